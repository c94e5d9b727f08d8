/*
 * Drives the console's maps in a browser, with map tiles coming from a small server on loopback
 * instead of a public one. The `tiles` option decides how that server answers, the `tileServer`
 * fixture starts it, and `consoleServerEnv` hands its address to the console, so one `test.use`
 * changes the whole setup of a block. Tests write feedback straight into the store, sign in, and
 * then read markers, tables and headers. The feedback has to be stored before the page listing it
 * is opened.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page } from '@playwright/test';
import { complaintFeedback } from '../server/test/support/feedback-fixtures.ts';
import type { NewFeedback } from '../server/src/store/store.ts';
import {
  accessibilityViolations,
  type ConsoleServer,
  consoleTest,
  openServerStore,
  signedIn,
} from './console-fixtures.ts';

// One grey pixel: Leaflet stretches it over the whole tile.
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A tile server on loopback: every tile the same PNG, or every one refused; each request noted. */
interface TileServer {
  /**
   * Handed to the console as MAP_TILES_URL. The braces have no dollar sign, so {z}, {x} and {y}
   * stay as text for Leaflet to fill in.
   */
  template: string;
  /**
   * Scheme, host and port without a path, which is the form the tests look for in the page's
   * `img-src` policy.
   */
  origin: string;
  /**
   * The live array that the server keeps pushing to, so read it only after the page has shown its
   * map.
   */
  requests: IncomingMessage[];
}

/**
 * With 'off' the tile server still starts, but the console is given the word 'off' in place of its
 * address.
 */
type Tiles = 'served' | 'broken' | 'off';

/**
 * `consoleServerEnv` asks for `tileServer`, which asks for `tiles`, so Playwright has the tile
 * server listening before the console's settings are made. The fixtures belong to one test, which
 * therefore starts with an empty `requests`.
 */
const test = consoleTest.extend<{ tiles: Tiles; tileServer: TileServer }>({
  tiles: ['served', { option: true }],
  tileServer: async ({ tiles }, use) => {
    const requests: IncomingMessage[] = [];
    const server = createServer((request, response) => {
      // Noted before answering, so refused requests are recorded too.
      requests.push(request);
      if (tiles === 'broken') response.writeHead(503).end();
      else response.writeHead(200, { 'content-type': 'image/png' }).end(tilePng);
    });
    // Port 0 lets the system pick a free port, so tests running side by side do not collide. The
    // port is known only once listening has begun, hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await use({ template: `${origin}/tiles/{z}/{x}/{y}.png`, origin, requests });
    // Runs after the test, because `use` returns only when the test is over.
    await new Promise((resolve) => server.close(resolve));
  },
  consoleServerEnv: async ({ tiles, tileServer }, use) =>
    use({
      MAP_TILES_URL: tiles === 'off' ? 'off' : tileServer.template,
      MAP_ATTRIBUTION: 'Tiles © [Test Maps](https://maps.example.org/terms)',
    }),
});

/**
 * Latitude comes first, as `at` and `northOf` unpack it. Tests repeat these figures as page text,
 * such as '41.3275, 19.8187', so a changed position must be changed there too.
 */
const place = { tirana: [41.3275, 19.8187], shkoder: [42.0683, 19.5126], vlore: [40.4661, 19.4914] } as const;
const korce = [40.6186, 20.7808] as const;
/**
 * Length of one degree of latitude on a sphere of this radius in metres: about 111,195 m, so 200 m
 * is roughly 0.0018 degrees. It does not hold for longitude, whose degrees shrink away from the
 * equator.
 */
const metresPerDegree = (6_371_008.8 * Math.PI) / 180;

/** Feedback stored as the app would have sent it; the UCIs in the order given. */
async function store(server: ConsoleServer, feedback: NewFeedback[]): Promise<string[]> {
  const opened = await openServerStore(server);
  try {
    const ucis: string[] = [];
    // Saved one after another, so the order of storing matches the list, and callers can name the
    // UCIs by position.
    for (const each of feedback) ucis.push(await opened.saveFeedback(each));
    return ucis;
  } finally {
    await opened.close();
  }
}

/**
 * `more` is spread last, so it can replace the fixed date or even the position. The fixed date is
 * the one `northOf` counts its days from.
 */
const at = ([latitude, longitude]: readonly [number, number], more: Partial<NewFeedback> = {}) =>
  complaintFeedback({ latitude, longitude, receivedAt: new Date('2026-11-02T10:00:00Z'), ...more });

/**
 * Moves the latitude only, so the distance is simply `metres`. For example, 200 m and 3 days from
 * Tirana give latitude 41.3293 and 2026-11-05 10:00 UTC.
 */
const northOf = ([latitude, longitude]: readonly [number, number], metres: number, days: number) =>
  at([latitude + metres / metresPerDegree, longitude], {
    receivedAt: new Date(Date.parse('2026-11-02T10:00:00Z') + days * 86_400_000),
  });

const marker = (page: Page, uci: string) => page.getByRole('button', { name: uci, exact: true });

test.describe('the map of the inbox', () => {
  test('shows the filtered feedback as markers, clusters the dense, and opens a feedback from its popup', async ({
    page,
    consoleServer,
    tileServer,
  }) => {
    // Only the first four UCIs get names. The five at Korçë lie about 2.2 m apart (0.00002
    // degrees), close enough to be drawn as one cluster. The enquiry is there for the kind filter
    // to drop, and the last two complaints have no position.
    const [tirana, shkoder, vlore, closed] = await store(consoleServer, [
      at(place.tirana),
      at(place.shkoder),
      at(place.vlore),
      at(place.tirana, { description: 'Fixed already' }),
      ...Array.from({ length: 5 }, (_, i) => at([korce[0] + i * 0.00002, korce[1]])),
      at([41.3, 19.8], { kind: 'enquiry', sector: 26, category: 2, subCategory: null, issue: null }),
      complaintFeedback({ latitude: null, longitude: null }),
      complaintFeedback({ latitude: null, longitude: null }),
    ]);
    const opened = await openServerStore(consoleServer);
    // From here on this feedback is expected to have no marker, although it is a complaint with a
    // valid position, the same as Tirana's.
    await opened.casework.setStatus(closed ?? '', { stateId: 7 }, { id: 0, email: 'test', address: 'test' });
    await opened.close();

    await signedIn(page, consoleServer, 'officer');
    await page.goto('/console/?kind=complaint');
    await page.getByRole('link', { name: 'Map', exact: true }).click();
    // The filter has to travel with the Map link; without it the enquiry would be on the map as
    // well.
    await expect(page).toHaveURL(/\/console\/map\?kind=complaint$/);
    await expect(page.getByText('2 feedback without a position are not shown.')).toBeVisible();
    for (const uci of [tirana, shkoder, vlore]) await expect(marker(page, uci ?? '')).toBeVisible();
    await expect(marker(page, closed ?? '')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '5 feedback: zoom in' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Map of the feedback listed' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Test Maps' })).toHaveAttribute(
      'href',
      'https://maps.example.org/terms',
    );

    await marker(page, tirana ?? '').click();
    const popup = page.locator('.leaflet-popup');
    await expect(popup).toContainText('Kind: Complaint');
    await expect(popup).toContainText('Status: Received');
    await popup.getByRole('link', { name: tirana }).click();
    await expect(page.getByRole('heading', { level: 1, name: `Feedback ${tirana}` })).toBeVisible();

    // The tile server learns of tiles only: no query, and no page it was asked from.
    expect(tileServer.requests.length).toBeGreaterThan(0);
    // The pattern is anchored at both ends, so a query string after `.png` would fail it.
    for (const request of tileServer.requests) {
      expect(request.url).toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/);
      expect(request.headers.referer).toBeUndefined();
    }
  });

  test("lets images come from the tile server and the console alone, and shows the feedback's own map", async ({
    page,
    consoleServer,
    tileServer,
  }) => {
    const [uci] = await store(consoleServer, [at(place.tirana)]);
    await signedIn(page, consoleServer, 'viewer');
    const response = await page.goto(`/console/feedback/${uci}`);
    // The closing semicolon is part of the check: nothing may follow the tile server's origin in
    // `img-src`.
    expect(response?.headers()['content-security-policy']).toContain(`img-src 'self' data: ${tileServer.origin};`);
    const map = page.getByRole('region', { name: `Map of where ${uci} was sent from` });
    // On a single feedback's map the marker is an image and not a button, so `marker` would not
    // find it.
    await expect(map.getByRole('img', { name: uci })).toBeVisible();
    await expect(page.getByText('41.3275, 19.8187')).toBeVisible();
    // Loads an image from inside the page, so the page's own policy applies. A blocked image fires
    // `onerror` just as a failed download does, and both give false.
    const loaded = (src: string) =>
      page.evaluate(
        (address) =>
          new Promise<boolean>((resolve) => {
            const image = document.createElement('img');
            image.onload = () => resolve(true);
            image.onerror = () => resolve(false);
            image.src = address;
          }),
        src,
      );
    // This has to be true for the next check to mean anything: it shows that the helper works and
    // the tile server answers.
    expect(await loaded(`${tileServer.origin}/tiles/1/0/0.png`)).toBe(true);
    // The same server under another name is another origin.
    expect(await loaded(`${tileServer.origin.replace('127.0.0.1', 'localhost')}/tiles/1/0/0.png`)).toBe(false);
  });
});

test.describe('without a map', () => {
  test.use({ tiles: 'off' });

  test('keeps the coordinates, their link and the list', async ({ page, consoleServer }) => {
    const [uci] = await store(consoleServer, [at(place.tirana)]);
    await signedIn(page, consoleServer, 'viewer');
    const response = await page.goto(`/console/feedback/${uci}`);
    // The semicolon directly after `data:` shows that no tile origin was added.
    expect(response?.headers()['content-security-policy']).toContain("img-src 'self' data:;");
    await expect(page.getByRole('link', { name: '41.3275, 19.8187' })).toHaveAttribute('href', 'geo:41.3275,19.8187');
    await expect(page.getByRole('heading', { name: 'Map' })).toHaveCount(0);
    await page.goto('/console/map');
    await expect(page.getByRole('cell', { name: '41.3275, 19.8187' })).toBeVisible();
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
  });
});

test.describe('when the tiles fail', () => {
  test.use({ tiles: 'broken' });

  test('says so and lists the positions all the same', async ({ page, consoleServer }) => {
    const [uci] = await store(consoleServer, [at(place.tirana)]);
    await signedIn(page, consoleServer, 'viewer');
    await page.goto('/console/map');
    await expect(page.getByText("The map's tiles could not be loaded")).toBeVisible();
    // One pattern for UCI and coordinates makes sure both stand in the same row.
    await expect(page.getByRole('row', { name: new RegExp(`${uci}.*41\\.3275, 19\\.8187`) })).toBeVisible();
  });
});

test.describe('without script', () => {
  // With script off, the list has to be in the HTML the server sends.
  test.use({ javaScriptEnabled: false });

  test('the map view is the list of positions', async ({ page, consoleServer }) => {
    const [uci] = await store(consoleServer, [at(place.shkoder)]);
    await signedIn(page, consoleServer, 'viewer');
    await page.goto('/console/map');
    await expect(page.getByRole('link', { name: uci })).toBeVisible();
    await expect(page.getByRole('cell', { name: '42.0683, 19.5126' })).toBeVisible();
  });
});

test.describe('nearby feedback', () => {
  test('finds what lies within 250 m and 30 days, and marks this one its duplicate', async ({
    page,
    consoleServer,
  }) => {
    // Only `near` passes both limits, at 200 m and 3 days. `far` fails on distance alone (300 m,
    // same day) and `later` on time alone (50 m, 40 days), so each limit is tested by itself.
    const [here, near, far, later] = await store(consoleServer, [
      at(place.tirana),
      northOf(place.tirana, 200, 3),
      northOf(place.tirana, 300, 0),
      northOf(place.tirana, 50, 40),
    ]);
    await signedIn(page, consoleServer, 'officer');
    await page.goto(`/console/feedback/${here}`);
    const nearby = page.getByRole('table', { name: /^Other feedback within 250 m/ });
    // The header row and the row of `near`.
    await expect(nearby.getByRole('row')).toHaveCount(2);
    const row = nearby.getByRole('row').filter({ has: page.getByRole('link', { name: near }) });
    for (const text of ['200 m', 'Complaint', 'Received', '2026-11-05 10:00']) await expect(row).toContainText(text);
    for (const other of [far, later]) await expect(nearby.getByRole('link', { name: other })).toHaveCount(0);

    // The open feedback becomes the duplicate and `near` stays the original, so the summary names
    // `near`.
    await nearby.getByRole('button', { name: `Mark as duplicate of ${near}` }).click();
    await expect(page.getByLabel('Summary', { exact: true })).toContainText(`Duplicate of ${near}`);
    await expect(nearby.getByRole('cell', { name: 'This feedback is its duplicate' })).toBeVisible();
  });
});

test.describe('accessibility of the maps', () => {
  // axe goes in as an inline script, which the console's policy rightly refuses.
  test.use({ bypassCSP: true });

  for (const width of [320, 1280]) {
    test(`the map view and a feedback's map have no violations at ${width} px`, async ({ page, consoleServer }) => {
      // The second feedback, 100 m and one day away, falls within the nearby limits of the first,
      // whose page is scanned. The four at one point give the map view a dense spot as well as
      // single markers.
      const [uci] = await store(consoleServer, [
        at(place.tirana),
        northOf(place.tirana, 100, 1),
        at(place.vlore),
        ...Array.from({ length: 4 }, () => at(korce)),
      ]);
      await page.setViewportSize({ width, height: 900 });
      await signedIn(page, consoleServer, 'officer');
      for (const address of ['/console/map', `/console/feedback/${uci}`]) {
        await page.goto(address);
        // Waits for the map to be drawn; a scan before that would miss the markers.
        await expect(page.locator('.leaflet-marker-icon').first()).toBeVisible();
        expect(await accessibilityViolations(page), address).toEqual([]);
      }
    });
  }
});
