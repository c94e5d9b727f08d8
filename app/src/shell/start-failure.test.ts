/*
 * Checks what the shell shows and logs when its home screen throws while being built, in
 * `onBodyLoad` or in `onDeviceReady`. Each test starts the shell with `index` wrapped by a
 * function that breaks it, then drives the fake platform's device and navigation and reads the
 * DOM. Console errors go to a spy set up before each test and restored after it, so no call leaks
 * into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake.ts';
import type { Screen } from './screen.ts';
import { screens } from './screens.ts';
import { startShell } from './shell.ts';
import { startFailureText } from './start-failure.ts';
import { settle, testSettings } from './test-harness.ts';

const fault = new Error('boom');
const throwing = () => {
  throw fault;
};

/** Starts the app on a home screen that fails where `breakHome` says. */
function startWithBrokenHome(breakHome: (screen: Screen) => Screen) {
  const platform = createFakePlatform();
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  let homeSignal: AbortSignal | undefined;
  startShell(root, platform, testSettings, {
    ...screens,
    index: (context) => {
      // Kept before `breakHome` runs, so the signal is known even when that call throws.
      homeSignal = context.signal;
      return breakHome(screens.index(context));
    },
  });
  return { platform, root, homeSignal: () => homeSignal };
}

// The `void` matters: Vitest runs a function returned from `beforeEach` as a cleanup, and a spy is
// itself a function.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('a screen that fails to start', () => {
  it.each<[string, (screen: Screen) => Screen]>([
    ['while it is built', throwing],
    ['at screen start', (screen) => ({ ...screen, onBodyLoad: throwing })],
    ['at device-ready', (screen) => ({ ...screen, onDeviceReady: throwing })],
  ])('shows a plain notice in place of the cover and logs the error, when it throws %s', async (_, breakHome) => {
    const app = startWithBrokenHome(breakHome);
    app.platform.device.fire();
    await settle();

    expect(app.root.querySelector('.loading-cover')).toBeNull();
    expect(app.root.querySelector('[data-screen]')).toBeNull();
    const notice = app.root.querySelector('[role=alert]');
    expect(notice?.textContent).toBe(startFailureText);
    // `showStartFailure` focuses the notice's `main`. Had focus fallen back to the body, `root`
    // would not contain it.
    expect(app.root.contains(document.activeElement)).toBe(true);
    expect(console.error).toHaveBeenCalledWith('The screen index could not start:', fault);
    expect(app.homeSignal()?.aborted).toBe(true);
  });

  it('gives way to the next screen opened', async () => {
    const app = startWithBrokenHome((screen) => ({ ...screen, onBodyLoad: throwing }));
    await settle();
    app.platform.navigation.moveTo('contactus');
    await settle();
    expect(app.root.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('contactus');
    expect(app.root.querySelector('[role=alert]')).toBeNull();
    expect(app.root.querySelector('.loading-cover')).toBeNull();
  });

  it('logs nothing for a screen that ends before the device is ready', async () => {
    const app = startWithBrokenHome((screen) => ({ ...screen, onDeviceReady: throwing }));
    // Home is left before the device fires, so its throwing `onDeviceReady` must not run at all.
    app.platform.navigation.moveTo('contactus');
    app.platform.device.fire();
    await settle();
    expect(app.root.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('contactus');
    expect(console.error).not.toHaveBeenCalled();
  });
});
