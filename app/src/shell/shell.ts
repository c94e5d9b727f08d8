import type { AppSettings } from '../settings.ts';
import { ignoreAbort } from '../platform/abort.ts';
import type { Platform } from '../platform/index.ts';
import { el } from '../ui/el.ts';
import { createLoadingCover, whenPicturesLoaded } from './cover.ts';
import { createHeader } from './header.ts';
import { screenNameOf, type ScreenFactory, type ScreenName } from './screen.ts';

export type ScreenSet = Record<ScreenName, ScreenFactory>;

/**
 * Shows one screen at a time in `root`. Opening a screen ends the current one:
 * its signal aborts, so nothing it started can reach the new one.
 */
export function startShell(root: HTMLElement, platform: Platform, settings: AppSettings, screens: ScreenSet): void {
  let current: AbortController | undefined;

  const open = (address: string) => {
    current?.abort();
    const controller = new AbortController();
    current = controller;
    const { signal } = controller;
    const name = screenNameOf(address);
    platform.navigation.record(address);

    const screen = screens[name]({ platform, settings, signal, open });
    const { header } = createHeader(() => {});
    const page = el('div', { class: 'screen', 'data-screen': name }, header, screen.content);
    const cover = createLoadingCover();
    root.replaceChildren(page, cover);

    void whenPicturesLoaded(page).then(() => {
      if (signal.aborted) return;
      cover.remove();
      screen.onBodyLoad?.();
    });
    if (screen.onDeviceReady) {
      const onDeviceReady = screen.onDeviceReady.bind(screen);
      platform.device.ready(signal).then(onDeviceReady, ignoreAbort);
    }
  };

  platform.navigation.onChange(() => open(platform.navigation.screenAddress()));
  open(platform.navigation.screenAddress() || 'index');
}
