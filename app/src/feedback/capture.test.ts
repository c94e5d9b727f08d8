/*
 * Drives whole screens through a fake platform: a test opens a screen, presses or chooses as a
 * user would, then answers the recorded requests, pictures or position fixes by hand and reads the
 * page's controls. Holding the answers back lets a test pick the order in which they arrive.
 * Category lists load as soon as a screen opens, while photos and position wait until the device
 * is fired as ready. Each step is followed by `settle`, so that pending promise work is done
 * before the next check.
 */
import { describe, expect, it } from 'vitest';
import { queryAgentPath } from '../../../protocol/agents.ts';
import { filterText, topParentId, views } from '../../../protocol/views.ts';
import { openApp, settle, testSettings } from '../shell/test-harness.ts';
import { messages } from './form-screen.ts';
import { decimalText } from './position.ts';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * The first element only fills the place of the header row, which the reader skips.
 */
const reply = (...entries: [string, string][]) =>
  JSON.stringify([['id', 'val'], ...entries.map(([id, val]) => ({ id, val }))]);

const entries = (app: App, id: string) =>
  [...app.byId<HTMLSelectElement>(id).options].map((option) => [option.value, option.text]);

/**
 * Setting `value` from script fires no change event, so one is dispatched by hand. The value must
 * already be among the options, or the select ends up with none chosen.
 */
const choose = async (app: App, id: string, value: string) => {
  const list = app.byId<HTMLSelectElement>(id);
  list.value = value;
  list.dispatchEvent(new Event('change'));
  await settle();
};

/**
 * `index` counts the requests still waiting, not all those sent: an answered one makes way, so 0
 * is the oldest open request. With nothing at that index the call answers nothing, and the checks
 * after it have to notice.
 */
const answerRequest = async (app: App, index: number, text: string) => {
  app.platform.http.pending[index]?.answer({ status: 200, text });
  await settle();
};

describe('category cascade', () => {
  it('loads the top level at screen start, before the device is ready, and fills it in reply order', async () => {
    const app = await openApp('staff-reporting');
    const [load] = app.platform.http.sent;
    expect(load?.url).toBe(
      `${testSettings.primaryServer}${queryAgentPath}?k=${testSettings.apiKey}&v=${views.lists.number}&w=${filterText('lists', topParentId)}`,
    );
    expect(load?.body).toBe('');
    expect(app.byId('Wait').hidden).toBe(false);
    await answerRequest(app, 0, reply(['2', 'B'], ['1', 'A &amp; B'], ['2', 'B']));
    expect(app.byId('Wait').hidden).toBe(true);
    expect(entries(app, 'Sector')).toEqual([
      ['0', '<--Select-->'],
      ['2', 'B'],
      ['1', 'A & B'],
      ['2', 'B'],
    ]);
    expect(app.byId<HTMLSelectElement>('Sector').value).toBe('0');
  });

  // Only the top list loads at start, since the lower ones need a parent choice first.
  it.each([
    ['staff-reporting_Expropriation', 1],
    ['Other', 1],
    ['feedback', 0],
  ])('%s asks for %i list at start', async (screen, count) => {
    const app = await openApp(screen);
    expect(app.platform.http.sent).toHaveLength(count);
  });

  // Walks all four levels down, then changes the top one, to show that a new choice reaches just
  // one level.
  it('loads only the list below a choice, with the parent id in the filter and the body', async () => {
    const app = await openApp('staff-reporting');
    await answerRequest(app, 0, reply(['5', 'Roads'], ['6', 'Parks']));
    await choose(app, 'Sector', '5');
    expect(app.platform.http.sent[1]?.url.endsWith(`&w=${filterText('lists', '5')}`)).toBe(true);
    expect(app.platform.http.sent[1]?.body).toBe('5');
    await answerRequest(app, 0, reply(['51', 'Potholes']));
    await choose(app, 'Category', '51');
    await answerRequest(app, 0, reply(['511', 'Deep']));
    await choose(app, 'SubCategory', '511');
    await answerRequest(app, 0, reply(['5111', 'Urgent']));

    await choose(app, 'Sector', '6');
    await answerRequest(app, 0, reply(['61', 'Benches']));
    expect(entries(app, 'Category')).toEqual([
      ['0', '<--Select-->'],
      ['61', 'Benches'],
    ]);
    // The two lower lists keep the entries of the old branch: 511 is still chosen under a Sector
    // that is now 6, and Issue still holds its placeholder and 5111.
    expect(app.byId<HTMLSelectElement>('SubCategory').value).toBe('511');
    expect(app.byId<HTMLSelectElement>('Issue').value).toBe('0');
    expect(entries(app, 'Issue')).toHaveLength(2);
  });

  it('sends nothing for the placeholder, and an unreadable reply leaves the list as it was', async () => {
    const app = await openApp('staff-reporting');
    await answerRequest(app, 0, reply(['5', 'Roads']));
    await choose(app, 'Sector', '5');
    await answerRequest(app, 0, reply(['51', 'Potholes']));
    await choose(app, 'Category', '51');
    await answerRequest(app, 0, '<html>502 Bad Gateway</html>');
    // This list had never been filled, so it lacks even the placeholder, which arrives with the
    // first readable reply.
    expect(entries(app, 'SubCategory')).toEqual([]);
    expect(app.byId('Wait').hidden).toBe(true);

    const sent = app.platform.http.sent.length;
    await choose(app, 'Category', '0');
    await choose(app, 'Sector', '0');
    expect(app.platform.http.sent).toHaveLength(sent);
    expect(entries(app, 'Category')).toEqual([
      ['0', '<--Select-->'],
      ['51', 'Potholes'],
    ]);
  });

  // Unlike an unreadable reply, this one reads as zero rows, so the list is filled.
  it('fills a list from JSON that is no array with the placeholder alone', async () => {
    const app = await openApp('Other');
    await answerRequest(app, 0, '{"error":"no rows"}');
    expect(entries(app, 'Sector')).toEqual([['0', '<--Select-->']]);
  });

  it('drops a reply to an older load of the same list, so the list holds the children of the entry now chosen', async () => {
    const app = await openApp('staff-reporting');
    await answerRequest(app, 0, reply(['5', 'Roads'], ['6', 'Parks']));
    await choose(app, 'Sector', '5');
    await choose(app, 'Sector', '6');
    // Index 1 is the newer load, for Sector 6, answered before the older one for 5. The wait area
    // hides at once, though the older request is still open.
    await answerRequest(app, 1, reply(['61', 'Benches']));
    expect(app.byId('Wait').hidden).toBe(true);
    // The load for 5 is now the only one waiting; its late reply must not replace the children of
    // 6.
    await answerRequest(app, 0, reply(['51', 'Potholes']));
    expect(entries(app, 'Category')).toEqual([
      ['0', '<--Select-->'],
      ['61', 'Benches'],
    ]);

    // Going back to the placeholder sends nothing, yet it still outdates the load for 5 that is
    // under way, so the list stays as it was.
    await choose(app, 'Sector', '5');
    await choose(app, 'Sector', '0');
    await answerRequest(app, 0, reply(['51', 'Potholes']));
    expect(entries(app, 'Category')).toEqual([
      ['0', '<--Select-->'],
      ['61', 'Benches'],
    ]);
  });
});

describe('photo slots', () => {
  const ready = async (screen = 'feedback') => {
    const app = await openApp(screen);
    app.platform.device.fire();
    await settle();
    return app;
  };
  const stores = (app: App) => ['imge', 'imge1', 'imge2', 'imge3'].map((id) => app.byId<HTMLInputElement>(id).value);
  // Returns the latest picture request. A press that is refused adds none, so the result would
  // then be an earlier request; tests of a refusal compare the number of requests instead.
  const press = async (app: App, id: 'captureImage' | 'Loadimage') => {
    app.byId(id).click();
    await settle();
    return app.platform.pictures.at(-1);
  };

  it('does nothing on a press before the device is ready', async () => {
    const app = await openApp('feedback');
    app.byId('captureImage').click();
    expect(app.platform.pictures).toEqual([]);
  });

  it('asks the camera and the gallery with their own settings', async () => {
    const app = await ready();
    expect((await press(app, 'captureImage'))?.options).toEqual({
      source: 'camera',
      quality: 20,
      targetWidth: 800,
      targetHeight: 800,
      correctOrientation: true,
    });
    expect((await press(app, 'Loadimage'))?.options).toEqual({
      source: 'library',
      quality: 30,
      targetWidth: 500,
      targetHeight: 500,
      correctOrientation: false,
    });
  });

  it('fills the slots in order from both sources, refuses a fifth picture, and starts again after Reset', async () => {
    const app = await ready();
    // The two buttons alternate to show that they share one row of slots: P0 goes to `imge`, P1 to
    // `imge1`, and so on.
    for (const [i, id] of (['captureImage', 'Loadimage', 'captureImage', 'Loadimage'] as const).entries()) {
      (await press(app, id))?.resolve(`P${i}`);
      await settle();
    }
    expect(stores(app)).toEqual(['P0', 'P1', 'P2', 'P3']);
    expect(app.byId<HTMLImageElement>('smallImage2').src).toBe('data:image/jpeg;base64,P2');

    // With the slots full, the press itself is refused: no picture is requested and the message
    // shows.
    const asked = app.platform.pictures.length;
    await press(app, 'captureImage');
    expect(app.platform.pictures).toHaveLength(asked);
    expect(app.platform.messageBox.shown).toEqual([messages.photosFull]);
    expect(stores(app)).toEqual(['P0', 'P1', 'P2', 'P3']);

    [...app.root.querySelectorAll('button')].find((b) => b.textContent === 'Reset')?.click();
    expect(stores(app)).toEqual(['', '', '', '']);
    (await press(app, 'Loadimage'))?.resolve('Q');
    await settle();
    expect(stores(app)).toEqual(['Q', '', '', '']);
  });

  // The first request starts while every slot is empty, so the check at the press lets it through.
  // Four later pictures then fill the slots, which is why room has to be checked again when a
  // picture arrives.
  it('refuses a picture that arrives once the slots have filled meanwhile', async () => {
    const app = await ready();
    const waiting = await press(app, 'captureImage');
    for (const id of ['Loadimage', 'Loadimage', 'Loadimage', 'Loadimage'] as const) {
      (await press(app, id))?.resolve(id);
      await settle();
    }
    waiting?.resolve('late');
    await settle();
    expect(stores(app)).not.toContain('late');
    expect(app.platform.messageBox.shown).toEqual([messages.photosFull]);
  });

  it('tells a camera failure and keeps quiet about a gallery one', async () => {
    const app = await ready();
    // The message is built from the error's own text behind a fixed beginning. The gallery failure
    // that follows must add no second message.
    (await press(app, 'captureImage'))?.reject(
      new (await import('../platform/camera.ts')).CameraError('Camera cancelled'),
    );
    (await press(app, 'Loadimage'))?.reject(new Error('No picture selected'));
    await settle();
    expect(app.platform.messageBox.shown).toEqual(['Failed because: Camera cancelled']);
    expect(stores(app)).toEqual(['', '', '', '']);
  });
});

describe('position', () => {
  it('asks once with its settings and keeps the first fix', async () => {
    const app = await openApp('Other');
    expect(app.platform.fixes).toEqual([]);
    // Neither the camera nor the position is touched until the device is ready.
    expect(app.platform.camera.readied).toBe(false);
    app.platform.device.fire();
    await settle();
    expect(app.platform.camera.readied).toBe(true);
    expect(app.platform.fixes).toHaveLength(1);
    expect(app.platform.fixes[0]?.options).toEqual({ maximumAge: 0, timeout: 600000, enableHighAccuracy: true });
    app.platform.fixes[0]?.resolve({ latitude: 41.3275, longitude: 19.8187 });
    await settle();
    expect(app.byId<HTMLInputElement>('Latitudehid').value).toBe('41.3275');
    expect(app.byId<HTMLInputElement>('Longitudehid').value).toBe('19.8187');
  });

  // A refused position leaves the hidden fields empty and raises no message.
  it('writes nothing and shows nothing when no fix comes', async () => {
    const app = await openApp('feedback');
    app.platform.device.fire();
    await settle();
    app.platform.fixes[0]?.reject(new Error('User denied Geolocation'));
    await settle();
    expect(app.byId<HTMLInputElement>('Latitudehid').value).toBe('');
    expect(app.platform.messageBox.shown).toEqual([]);
  });

  // Plain string conversion would write 1.5e-7 with an exponent; the expected text spells out the
  // zeros.
  it.each([
    [41.3275, '41.3275'],
    [-33.8688, '-33.8688'],
    [-0.0000001, '-0.0000001'],
    [1.5e-7, '0.00000015'],
    [0, '0'],
    [179.99999999999997, '179.99999999999997'],
  ])('writes %d as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Reading the text back must give the very same number, so no digit may be rounded away, as
    // 179.99999999999997 shows.
    expect(Number(text)).toBe(value);
  });
});
