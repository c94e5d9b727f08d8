/*
 * Opens every screen in turn and works its drawer through clicks and key events, then checks its
 * contents, its marks of being open, the focus and what the fake platform recorded. The lookups go
 * through one helper that needs a filled menu, so cases about a menu not yet filled query the DOM
 * directly. The last group leaves the app through the menu and checks that neither a navigation
 * change nor a late reply brings a screen back.
 */
import { describe, expect, it } from 'vitest';
import { authority } from '../authority.ts';
import { screenNames } from './screen.ts';
import { nextPaint, openApp, settle } from './test-harness.ts';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * Looks everything up afresh, so it must be called again once another screen has opened. It throws
 * while the menu is empty, which lasts until the first paint or the first opening.
 */
const parts = (app: App) => {
  const menu = app.byId('side-menu');
  const find = (selector: string, text?: string) => {
    // Without a text the first match wins; with one, the whole text must be equal. The social
    // links carry only a label, so asking for 'Home' passes over them.
    const found = [...menu.querySelectorAll<HTMLElement>(selector)].find(
      (node) => text === undefined || node.textContent === text,
    );
    if (!found) throw new Error(`no ${selector} ${text ?? ''}`);
    return found;
  };
  return {
    menu,
    button: app.root.querySelector<HTMLButtonElement>('.menu-button') as HTMLButtonElement,
    content: app.root.querySelector('main') as HTMLElement,
    close: find('button[aria-label="Close menu"]'),
    home: find('a', 'Home'),
    logOut: find('button', 'Log Out'),
  };
};

/**
 * Checks as well as reads: a call fails the test if the marks disagree with the class. For an open
 * menu they are expanded 'true', menu not inert and content inert.
 */
const isOpen = (app: App) => {
  const { menu, button, content } = parts(app);
  const open = menu.classList.contains('open');
  // The three marks of an open menu always agree.
  expect([button.getAttribute('aria-expanded'), menu.hasAttribute('inert'), content.hasAttribute('inert')]).toEqual(
    open ? ['true', false, true] : ['false', true, false],
  );
  return open;
};

/**
 * The detail screen sends no request without a UCI, so it gets one here and has something to abort
 * on Log Out.
 */
const addressOf = (screen: string) => (screen === 'check_status' ? 'check_status?id=C-1' : screen);

describe('the side menu', () => {
  it.each(
    screenNames.map(
      (screen) => [screen, ['check_statusList', 'contactus'].includes(screen) ? 'NAVIGATION' : 'Menu'] as const,
    ),
  )('%s shows the %s form, closed', async (screen, form) => {
    const app = await openApp(addressOf(screen));
    const { menu } = parts(app);
    const { footer, social } = authority.menus[form];
    expect(menu.querySelector('h2')?.textContent).toBe(form);
    expect(menu.querySelector('.menu-footer')?.textContent).toBe(footer);
    expect(
      [...menu.querySelectorAll('.social')].map((link) => [link.getAttribute('aria-label'), link.getAttribute('href')]),
    ).toEqual([
      ['Facebook', social.facebook],
      ['Twitter', social.twitter],
      ['Google+', social.googlePlus],
    ]);
    expect(isOpen(app)).toBe(false);
  });

  it('the menu button opens it with the focus on its first control, and closes it back onto the button', async () => {
    const app = await openApp('feedback');
    const { menu, button } = parts(app);
    button.click();
    expect(isOpen(app)).toBe(true);
    // The menu focuses its first link or button in document order, which is the Facebook shortcut.
    expect(document.activeElement).toBe(menu.querySelector('.social'));
    button.click();
    expect(isOpen(app)).toBe(false);
    expect(document.activeElement).toBe(button);
  });

  it("opened before the screen's first frame is drawn, it is filled at once", async () => {
    const app = await openApp();
    app.platform.navigation.moveTo('feedback');
    const menu = app.byId('side-menu');
    // The screen is built within moveTo, while the filling waits for the paint, so the menu is
    // still empty here.
    expect(menu.childElementCount).toBe(0);
    app.root.querySelector<HTMLButtonElement>('.menu-button')?.click();
    expect(isOpen(app)).toBe(true);
    expect(document.activeElement).toBe(menu.querySelector('.social'));
    await nextPaint();
    // Three and not six: the filling scheduled for the paint finds the menu already has children
    // and adds nothing.
    expect(menu.querySelectorAll('.social')).toHaveLength(3);
  });

  it('of a screen that ended before its first frame was drawn, stays empty', async () => {
    const app = await openApp();
    app.platform.navigation.moveTo('feedback');
    // Kept from the feedback screen, since the next screen brings its own menu under the same id.
    const menu = app.byId('side-menu');
    app.platform.navigation.moveTo('contactus');
    await nextPaint();
    expect(menu.childElementCount).toBe(0);
  });

  it.each([
    ['the close shortcut', (app: App) => parts(app).close.click()],
    [
      'Escape',
      (_app: App) =>
        document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('%s closes it, and the menu button opens it again', async (_, closeIt) => {
    const app = await openApp('contactus');
    const { button } = parts(app);
    button.click();
    // For Escape the focus matters: opening put it on the first shortcut, so the key event bubbles
    // from there up to the menu's listener.
    closeIt(app);
    expect(isOpen(app)).toBe(false);
    expect(document.activeElement).toBe(button);
    button.click();
    expect(isOpen(app)).toBe(true);
  });

  it('a social shortcut opens its address outside the app', async () => {
    const app = await openApp('index');
    const screen = app.root.querySelector('[data-screen]');
    parts(app).button.click();
    const twitter = app.root.querySelector<HTMLAnchorElement>('.social[aria-label="Twitter"]');
    // dispatchEvent returns false when a listener prevented the default, so false means the link
    // itself did not navigate.
    const followed = twitter?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(followed).toBe(false);
    expect(app.platform.appWindow.opened).toEqual([authority.menus.Menu.social.twitter]);
    // The very same element is expected, which shows that no screen was rebuilt.
    expect(app.root.querySelector('[data-screen]')).toBe(screen);
  });

  it.each(['index', 'staff-reporting'])(
    '"Home" on %s opens the home screen afresh, its menu closed',
    async (screen) => {
      const app = await openApp(screen);
      const before = app.root.querySelector('[data-screen]');
      parts(app).button.click();
      parts(app).home.click();
      // The new screen's menu must be filled before isOpen can look up its parts.
      await nextPaint();
      const after = app.root.querySelector('[data-screen]');
      expect(after?.getAttribute('data-screen')).toBe('index');
      // On 'index' the name alone would not tell the two apart, so the elements are compared.
      expect(after).not.toBe(before);
      expect(app.platform.navigation.recorded.at(-1)).toBe('index');
      expect(isOpen(app)).toBe(false);
    },
  );
});

describe('Log Out', () => {
  it.each(screenNames)('on %s ends the app: the screen and its requests go, the closed view stays', async (screen) => {
    const app = await openApp(addressOf(screen));
    // Device-ready is let through first, so the requests of a fully started screen are among those
    // checked.
    app.platform.device.fire();
    await settle();
    const sent = [...app.platform.http.sent];
    parts(app).button.click();
    parts(app).logOut.click();

    expect(app.platform.appWindow.closed).toBe(true);
    expect(app.root.querySelector('[data-screen]')).toBeNull();
    // The text of the whole root is compared, so a leftover header, menu or cover text would fail
    // too.
    expect(app.root.textContent).toBe('The app is closed. You can close this tab.');
    // On a screen that has sent nothing the list is empty and this holds by itself.
    expect(sent.every((request) => request.signal.aborted)).toBe(true);
  });

  it('leaves nothing that can reopen a screen', async () => {
    const app = await openApp('check_statusList');
    const [load] = app.platform.http.pending;
    parts(app).button.click();
    parts(app).logOut.click();
    // The shell still hears this change, but its ended flag keeps it from opening the screen.
    app.platform.navigation.moveTo('index');
    load?.answer({ status: 200, text: '[0,{"uci":"C-1"}]' });
    await settle();
    expect(app.root.textContent).toBe('The app is closed. You can close this tab.');
  });
});
