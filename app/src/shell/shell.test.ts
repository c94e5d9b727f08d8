/*
 * Each case opens the whole app on a fake platform, acts through tiles or the navigation, and
 * reads the outcome from the DOM and from what the fake recorded. The order of waits carries the
 * meaning: openApp returns with the first screen painted and started, while a screen opened inside
 * a test stays half-built until nextPaint. Checks placed before that wait see the covered state,
 * those after it the started one.
 */
import { describe, expect, it } from 'vitest';
import { nextPaint, openApp, settle } from './test-harness.ts';

describe('screens and their lifecycle', () => {
  it('starts on the home screen under the loading cover, with six tiles', async () => {
    // The empty string is passed on as it is, since the default of openApp replaces only
    // undefined. The home screen then comes from the fallback in startShell.
    const app = await openApp('');
    expect(app.root.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('index');
    expect(app.root.querySelector('.loading-cover')).toBeNull();
    expect([...app.root.querySelectorAll('.tile')].map((tile) => tile.textContent)).toEqual([
      'Complaint',
      'Enquiry',
      'Suggestion',
      'Compliment',
      'Check Status',
      'Contact Us',
    ]);
    expect(app.root.querySelectorAll('.slide')).toHaveLength(3);
  });

  it.each([
    ['Complaint', 'staff-reporting', 'Complaint'],
    ['Enquiry', 'staff-reporting_Expropriation', 'Enquiry'],
    ['Suggestion', 'feedback', 'Feedback & Suggestion'],
    ['Compliment', 'Other', 'Compliment'],
    ['Check Status', 'check_statusList', 'Check Status'],
    ['Contact Us', 'contactus', 'Kontaktet'],
  ])('the tile %s opens %s with no parameter', async (caption, screen, heading) => {
    const app = await openApp();
    // A caption that matches no tile clicks nothing, so the expectation below fails because the
    // home screen is still there.
    [...app.root.querySelectorAll<HTMLElement>('.tile')].find((tile) => tile.textContent === caption)?.click();
    expect(app.root.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe(screen);
    // The recorded address is compared whole, so a query after the name would fail here.
    expect(app.platform.navigation.recorded.at(-1)).toBe(screen);
    expect(app.root.querySelector('h1')?.textContent).toBe(heading);
  });

  it('shows the cover until the screen has loaded and its later parts are drawn, then runs screen start', async () => {
    const app = await openApp();
    [...app.root.querySelectorAll<HTMLElement>('.tile')][0]?.click();
    const description = app.byId('Description').closest<HTMLElement>('.field');
    expect(app.root.querySelector('.loading-cover')?.textContent).toBe(
      'Loading the content...Loading depends on your connection speed!',
    );
    expect(description?.hidden).toBe(true);
    expect(app.byId('Sector').closest<HTMLElement>('.field')?.hidden).toBe(false);
    // Screen start waits for the later parts to be drawn, so the request it makes cannot have gone
    // out yet.
    expect(app.platform.http.sent).toHaveLength(0);
    await nextPaint();
    expect(description?.hidden).toBe(false);
    expect(app.root.querySelector('.loading-cover')).toBeNull();
    expect(app.platform.http.sent).toHaveLength(1);
  });

  it('a screen that ends before its first frame is drawn never shows its later parts nor starts', async () => {
    const app = await openApp();
    [...app.root.querySelectorAll<HTMLElement>('.tile')][0]?.click();
    // Taken before the move, because the old screen's nodes leave the root and byId could no
    // longer find them.
    const description = app.byId('Description').closest<HTMLElement>('.field');
    app.platform.navigation.moveTo('contactus');
    await nextPaint();
    expect(app.root.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('contactus');
    expect(description?.hidden).toBe(true);
    expect(app.platform.http.sent).toHaveLength(0);
  });

  it('abandons what the old screen awaited: a late reply, fix or picture reaches no screen', async () => {
    const app = await openApp('staff-reporting');
    app.platform.device.fire();
    await settle();
    app.byId<HTMLTextAreaElement>('Description').value = 'typed';
    const [load] = app.platform.http.pending;
    const [fix] = app.platform.fixes;
    app.byId('captureImage').click();
    const [picture] = app.platform.pictures;

    // The same screen is opened again so that the new one has the same fields, where a late result
    // would show.
    app.platform.navigation.moveTo('staff-reporting');
    expect(load?.request.signal.aborted).toBe(true);
    await settle();
    load?.answer({ status: 200, text: '[0,{"id":"9","val":"Old"}]' });
    fix?.resolve({ latitude: 1, longitude: 2 });
    picture?.resolve('OLD');
    await settle();

    expect(app.byId<HTMLTextAreaElement>('Description').value).toBe('');
    expect(app.byId<HTMLSelectElement>('Sector').options).toHaveLength(0);
    expect(app.byId<HTMLInputElement>('Latitudehid').value).toBe('');
    expect(app.byId<HTMLInputElement>('imge').value).toBe('');
  });

  it('runs device-ready before screen start as well as after it', async () => {
    const app = await openApp();
    app.platform.device.fire();
    [...app.root.querySelectorAll<HTMLElement>('.tile')][2]?.click();
    // Only settle is awaited, not a frame, so the position request does not depend on the paint
    // that this screen's start waits for.
    await settle();
    expect(app.platform.fixes).toHaveLength(1);
  });
});
