/*
 * Runs the console's map pages against each database kind through a real app and injected
 * requests, from the response headers and library assets to the rendered HTML. Each test opens a
 * store, saves its own feedback and reads the page back as text, so the exact lists and counts
 * hold only while the store contains nothing else. The same store can be put behind a second app
 * with other map settings, which shows what depends on the settings and what on the data.
 */
import { describe, expect, it } from 'vitest';
import { consolePost, consoleSession } from '../../../test/support/console-session.ts';
import { complaintFeedback, suggestionFeedback } from '../../../test/support/feedback-fixtures.ts';
import { testApp } from '../../../test/support/test-app.ts';
import { databaseKinds, testDatabase } from '../../../test/support/test-databases.ts';
import type { MapSettings } from '../../map-settings.ts';

/**
 * Port 9 on the loopback address: the tests check only that this address is written into pages and
 * headers, and no tile is fetched.
 */
const tiles: MapSettings = {
  tilesUrl: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png',
  attribution: [{ text: 'Tiles of the test', href: 'http://127.0.0.1:9/terms' }],
};

/**
 * Takes the UCIs in page order from rows that carry both coordinates. A row with an empty latitude
 * or longitude doesn't match, so it would be missing from the result.
 */
const markerUcis = (html: string) =>
  [...html.matchAll(/<tr data-latitude="[^"]+" data-longitude="[^"]+"><td data-label="UCI"><a [^>]+>([^<]+)</g)].map(
    (m) => m[1],
  );

describe.each(databaseKinds)('the maps on %s', (kind) => {
  async function app(map: MapSettings | undefined) {
    const store = await (await testDatabase(kind)).open();
    return testApp({ store, map });
  }

  // The policy names the tile server's origin without the path of the tile template. The closing
  // semicolon in each expected string matters: it proves that no further image source follows.
  it.each([
    ['a tile server', tiles, "img-src 'self' data: http://127.0.0.1:9;"],
    ['no map', undefined, "img-src 'self' data:;"],
  ])('lets images come from the console and %s alone', async (_case, map, images) => {
    const { app: server } = await app(map);
    const reply = await server.inject({ url: '/console/sign-in' });
    expect(reply.headers['content-security-policy']).toContain(images);
    // With same-origin the browser sends the tile server no referrer, so a feedback's address
    // doesn't leave with the tile requests.
    expect(reply.headers['referrer-policy']).toBe('same-origin');
  });

  // No session headers are sent here, so a 200 shows that these files are served to someone not
  // signed in.
  it.each([
    ['/console/assets/leaflet/leaflet.js', 'javascript'],
    ['/console/assets/leaflet/leaflet.css', 'text/css'],
    ['/console/assets/leaflet/images/marker-icon.png', 'image/png'],
    ['/console/assets/markercluster/leaflet.markercluster-global.js', 'javascript'],
    ['/console/assets/map.js', 'javascript'],
  ])('serves %s from the console itself, before sign-in', async (url, type) => {
    const { app: server } = await app(tiles);
    const reply = await server.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
  });

  it("maps the inbox filter's feedback, says how many have no position, and lists them without the map", async () => {
    const { app: server, store } = await app(tiles);
    const officer = await consoleSession(store, 'officer');
    // North is saved before south, and the page lists the newest first, hence the order south,
    // north below.
    const north = await store.saveFeedback(complaintFeedback({ latitude: 41.33, longitude: 19.82 }));
    const south = await store.saveFeedback(complaintFeedback({ latitude: 40.1, longitude: 20.05 }));
    await store.saveFeedback(suggestionFeedback());
    await store.saveFeedback(suggestionFeedback({ description: 'A second without a place' }));
    const closed = await store.saveFeedback(complaintFeedback({ latitude: 41, longitude: 20 }));
    // This one has a position too, so its absence from the first page comes from the default
    // filter leaving closed feedback out, not from a missing place.
    await store.casework.setStatus(closed, { stateId: 7 }, { ...officer.account, address: 'test' });

    const page = await server.inject({ url: '/console/map', headers: officer.headers });
    expect(page.statusCode).toBe(200);
    expect(markerUcis(page.body)).toEqual([south, north]);
    expect(page.body).toContain('2 feedback without a position are not shown.');
    expect(page.body).toContain('data-tiles="http://127.0.0.1:9/tiles/{z}/{x}/{y}.png"');
    expect(page.body).toContain('<a href="http://127.0.0.1:9/terms">Tiles of the test</a>');

    const narrowed = await server.inject({
      url: '/console/map?status=closed&kind=complaint',
      headers: officer.headers,
    });
    expect(markerUcis(narrowed.body)).toEqual([closed]);
    // Both suggestions fall outside kind=complaint, so the count without a position is 0 and the
    // sentence is left out altogether.
    expect(narrowed.body).not.toContain('without a position');
    expect(narrowed.body).toContain('href="/console/?status=closed&amp;kind=complaint">Back to the inbox');

    // A second app on the same store, without map settings: the rows must stay the same, while the
    // map element and its scripts go.
    const { app: plain } = await testApp({ store, map: undefined });
    const unmapped = await plain.inject({ url: '/console/map', headers: officer.headers });
    expect(markerUcis(unmapped.body)).toEqual([south, north]);
    expect(unmapped.body).not.toMatch(/class="map"|leaflet/);
    const inbox = await server.inject({ url: '/console/?status=closed&kind=complaint', headers: officer.headers });
    expect(inbox.body).toContain('<a href="/console/map?status=closed&amp;kind=complaint">Map</a>');
  });

  it("lists nearby feedback on a feedback's page, offering to mark it a duplicate to those who may", async () => {
    const { app: server, store } = await app(undefined);
    const [officer, viewer] = [await consoleSession(store, 'officer'), await consoleSession(store, 'viewer')];
    const here = await store.saveFeedback(complaintFeedback());
    // Same longitude and 0.0009 degrees further north than the default place: at about 111 km to a
    // degree that is 100 m, the rounded distance expected below.
    const near = await store.saveFeedback(complaintFeedback({ latitude: 41.3284, longitude: 19.8187 }));
    const button = `aria-label="Mark as duplicate of ${near}">Mark as duplicate</button>`;

    const seen = await server.inject({ url: `/console/feedback/${here}`, headers: officer.headers });
    expect(seen.body).toContain(
      `<td data-label="Distance">100 m</td><td data-label="UCI"><a href="/console/feedback/${near}">`,
    );
    expect(seen.body).toContain(button);
    expect(seen.body).toContain('41.3275, 19.8187');
    const marked = await consolePost(server, officer, `/console/feedback/${here}/status`, {
      status: '6',
      duplicate_of: near,
    });
    // The body is passed as the assertion's message, so a failed post shows the page that came
    // back.
    expect(marked.statusCode, marked.body).toBe(303);
    expect(await store.casework.detail(here)).toMatchObject({ status: { name: 'Duplicate' }, duplicateOf: near });
    const after = await server.inject({ url: `/console/feedback/${here}`, headers: officer.headers });
    expect(after.body).toContain('This feedback is its duplicate');

    // Seen from the other side, the marked feedback is still listed as nearby, but the viewer gets
    // no button.
    const viewed = await server.inject({ url: `/console/feedback/${near}`, headers: viewer.headers });
    expect(viewed.body).toContain(`<a href="/console/feedback/${here}">${here}</a>`);
    expect(viewed.body).not.toContain('Mark as duplicate');
  });
});
