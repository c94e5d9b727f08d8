import { createFakePlatform } from '../platform/fake.ts';
import { screens } from './screens.ts';
import { startShell } from './shell.ts';

export const testSettings = {
  primaryServer: 'http://primary.test',
  secondaryServer: 'http://secondary.test',
  apiKey: 'abcdefghijklmnopqrstuvwxyz012345678',
};

/** Lets every pending event run, as the browser would between tasks. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets the next frame be drawn, and the tasks that waited for it run. */
export const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Starts the app on a fake platform, opened at `address`, with its first frame drawn and screen start already run. */
export async function openApp(address = 'index') {
  const platform = createFakePlatform();
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  platform.navigation.record(address);
  startShell(root, platform, testSettings, screens);
  await nextPaint();
  const byId = <T extends HTMLElement>(id: string) => {
    const found = root.querySelector<T>(`#${CSS.escape(id)}`);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  return { platform, root, byId };
}
