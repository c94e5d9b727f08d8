import type { AppSettings } from '../settings.ts';
import type { Platform } from '../platform/index.ts';
import { afterNextPaint } from '../ui/after-next-paint.ts';
import { el } from '../ui/el.ts';
import { createLoadingCover, whenPicturesLoaded } from './cover.ts';
import { createHeader } from './header.ts';
import { screenNameOf, type ScreenFactory, type ScreenName } from './screen.ts';
import { createSideMenu } from './side-menu.ts';
import { showStartFailure } from './start-failure.ts';

export type ScreenSet = Record<ScreenName, ScreenFactory>;

const closedText = 'The app is closed. You can close this tab.';

/** Keeps `parts` out of the frame about to be drawn and shows them once it is painted. */
function drawLater(parts: readonly HTMLElement[], signal: AbortSignal): Promise<void> {
  if (parts.length === 0) return Promise.resolve();
  for (const part of parts) part.hidden = true;
  return new Promise((resolve) =>
    afterNextPaint(signal, () => {
      for (const part of parts) part.hidden = false;
      resolve();
    }),
  );
}

/**
 * Shows one screen at a time in `root`. Opening a screen ends the current one:
 * its signal aborts, so nothing it started can reach the new one.
 */
export function startShell(root: HTMLElement, platform: Platform, settings: AppSettings, screens: ScreenSet): void {
  let current: AbortController | undefined;
  let ended = false;

  /** Ends the app at once: the screen and all it awaits go, then the platform is asked to close. */
  const exitFromApp = () => {
    ended = true;
    current?.abort();
    const closed = el('main', { class: 'closed-view', tabindex: '-1' }, el('p', {}, closedText));
    root.replaceChildren(closed);
    closed.focus();
    // A browser tab usually refuses to close, so the closed view above is what the user is left with.
    platform.appWindow.close();
  };

  const open = (address: string) => {
    current?.abort();
    const controller = new AbortController();
    current = controller;
    const { signal } = controller;
    const name = screenNameOf(address);
    platform.navigation.record(address);
    // A screen that fails to start is replaced by a notice; whatever it started ends with it.
    const failed = (error: unknown) => {
      if (signal.aborted) return;
      controller.abort();
      showStartFailure(root, `The screen ${name}`, error);
    };
    try {
      build(name, signal, failed);
    } catch (error) {
      failed(error);
    }
  };

  const build = (name: ScreenName, signal: AbortSignal, failed: (error: unknown) => void) => {
    const screen = screens[name]({ platform, settings, signal, open });
    const { header, menuButton } = createHeader();
    const menu = createSideMenu({
      form: screen.menu,
      menuButton,
      content: screen.content,
      home: () => open('index'),
      logOut: exitFromApp,
      openExternal: (url) => platform.appWindow.openExternal(url),
      signal,
    });
    // The menu comes first so that, once open, it leads the way through the keyboard order.
    const page = el('div', { class: 'screen', 'data-screen': name }, menu, header, screen.content);
    // A cover still up, the page's own at first start among them, stays up for the new screen.
    const cover = root.querySelector<HTMLElement>(':scope > .loading-cover') ?? createLoadingCover();
    const drawn = drawLater(screen.drawnLater ?? [], signal);
    root.replaceChildren(page, cover);

    Promise.all([whenPicturesLoaded(page), drawn])
      .then(() => {
        if (signal.aborted) return;
        cover.remove();
        screen.onBodyLoad?.();
      })
      .catch(failed);
    if (screen.onDeviceReady) {
      const onDeviceReady = screen.onDeviceReady.bind(screen);
      // The abort that ends the screen lands here too, and `failed` passes over it.
      platform.device.ready(signal).then(onDeviceReady).catch(failed);
    }
  };

  platform.navigation.onChange(() => {
    if (!ended) open(platform.navigation.screenAddress());
  });
  open(platform.navigation.screenAddress() || 'index');
}
