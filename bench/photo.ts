// A phone-sized photo through the real camera path to its 800×800 JPEG, beside decoding the
// same file alone; with the renderer's memory peak, the CPU throttled, 48 megapixels and EXIF.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { serveApp, type ServedApp } from '../e2e/serve-app.ts';
import { launchChromium, median, openPage, ratio, throttleCpu } from './browser.ts';
import { check } from './check.ts';
import { report, run } from './report.ts';

const runs = 5;

interface BenchWindow {
  benchPhoto?: Blob;
  benchCapture?: Promise<Timing>;
}

interface Timing {
  ms: number;
  /** The longest main-thread task meanwhile, 0 when none exceeded 50 ms. */
  longestTask: number;
}

interface Picture {
  width: number;
  height: number;
  /** Whether the left of the picture is blue and the right red, as the turned test photo is upright. */
  blueLeftRedRight: boolean;
}

type Capture = Timing & Picture;

// No named functions inside evaluated code: tsx would wrap them in a helper that the page lacks.

/** Draws a JPEG in the page: noise all over, or the top half red and the bottom half blue. */
async function makeJpeg(page: Page, width: number, height: number, fill: 'noise' | 'halves'): Promise<Buffer> {
  const size = await page.evaluate(
    async ({ width, height, fill }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      if (fill === 'halves') {
        context.fillStyle = '#f00';
        context.fillRect(0, 0, width, height / 2);
        context.fillStyle = '#00f';
        context.fillRect(0, height / 2, width, height / 2);
      } else {
        // Noise in tiles costs the encoder and the decoder as much as noise everywhere.
        const tile = new ImageData(1024, 1024);
        for (let i = 0; i < tile.data.length; i += 65536) crypto.getRandomValues(tile.data.subarray(i, i + 65536));
        for (let i = 3; i < tile.data.length; i += 4) tile.data[i] = 255;
        const tiles = new OffscreenCanvas(1024, 1024);
        tiles.getContext('2d')?.putImageData(tile, 0, 0);
        for (let y = 0; y < height; y += 1024) for (let x = 0; x < width; x += 1024) context.drawImage(tiles, x, y);
      }
      (window as BenchWindow).benchPhoto = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return (window as BenchWindow).benchPhoto?.size ?? 0;
    },
    { width, height, fill },
  );
  const chunks: Buffer[] = [];
  for (let from = 0; from < size; from += 4 << 20) {
    const base64 = await page.evaluate(
      (from) =>
        new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result).replace(/^[^,]*,/, ''));
          reader.readAsDataURL((window as BenchWindow).benchPhoto?.slice(from, from + (4 << 20)) ?? new Blob());
        }),
      from,
    );
    chunks.push(Buffer.from(base64, 'base64'));
  }
  return Buffer.concat(chunks);
}

/** The same JPEG with an Exif segment first that says: turn 90° clockwise to show (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  const exif = Buffer.from([
    0xff,
    0xe1,
    0x00,
    0x22, // APP1, 34 bytes
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00, // "Exif\0\0"
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, IFD0 at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation, SHORT, 1, 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** Resident memory of a process as Linux counts it: now, and the peak since the last reset. */
async function residentKb(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch((error: unknown) => {
    throw new Error('the memory peak is read from Linux /proc, which this system lacks', { cause: error });
  });
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

/** The renderer process of a page: the one whose CPU time grows while the page keeps busy. */
async function rendererPid(browser: Browser, page: Page): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  // Headless Chromium keeps a busy renderer of its own browser interface beside the pages'.
  const ofPages = async (id: number) => !(await readFile(`/proc/${id}/cmdline`, 'utf8')).includes('--top-chrome-webui');
  const cpuTimes = async () => {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
  };
  const before = await cpuTimes();
  await page.evaluate(() => {
    const until = performance.now() + 500;
    while (performance.now() < until);
  });
  const grown = [...(await cpuTimes())]
    .map(([id, time]) => ({ id, by: time - (before.get(id) ?? 0) }))
    .sort((a, b) => b.by - a.by);
  await session.detach();
  for (const { id } of grown) if (await ofPages(id)) return id;
  throw new Error('no renderer process found');
}

async function openSuggestion(page: Page) {
  await page.goto('/#index');
  await page.getByRole('link', { name: 'Suggestion', exact: true }).click();
  await page.locator('.loading-cover').waitFor({ state: 'detached' });
  await page.getByText('Provide picture').click();
}

/** Takes a picture through the Camera button and times it from the file's choice to its slot filled. */
async function capture(page: Page, file: string): Promise<Capture> {
  await page.evaluate(() => {
    (window as BenchWindow).benchCapture = new Promise((resolve) => {
      const tasks: PerformanceEntry[] = [];
      new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask' });
      document.addEventListener(
        'change',
        () => {
          const chosen = performance.now();
          const store = document.getElementById('imge') as HTMLInputElement;
          const observer = new MutationObserver(() => {
            if (!store.value) return;
            observer.disconnect();
            const ms = performance.now() - chosen;
            // The thumbnail's paint, then time for the task observer to deliver.
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                setTimeout(() => {
                  const longest = Math.max(
                    0,
                    ...tasks.filter((task) => task.startTime + task.duration > chosen).map((task) => task.duration),
                  );
                  resolve({ ms, longestTask: longest });
                }, 100),
              ),
            );
          });
          observer.observe(store, { attributes: true });
        },
        { capture: true, once: true },
      );
    });
  });
  // Camera does nothing until the device is ready; ask again until the chooser opens.
  for (let attempt = 0; ; attempt++) {
    const chooser = page.waitForEvent('filechooser', { timeout: 1000 });
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    const opened = await chooser.catch((error: unknown) => {
      if (attempt >= 10) throw error;
      return undefined;
    });
    if (!opened) continue;
    await opened.setFiles(file);
    break;
  }
  const timing = await page.evaluate(
    () => (window as BenchWindow).benchCapture ?? Promise.reject(new Error('no capture armed')),
  );
  return { ...timing, ...(await readPicture(page)) };
}

/** The size of the picture in the first slot, and whether its left is blue and its right red. */
function readPicture(page: Page): Promise<Picture> {
  return page.evaluate(async () => {
    const store = document.getElementById('imge') as HTMLInputElement;
    // Through atob: the app's content policy refuses fetching a data address.
    const jpeg = Uint8Array.from(atob(store.value), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
    const { width, height } = bitmap;
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const [leftRed = 0, , leftBlue = 0] = context.getImageData(width >> 2, height >> 1, 1, 1).data;
    const [rightRed = 0, , rightBlue = 0] = context.getImageData((width * 3) >> 2, height >> 1, 1, 1).data;
    return { width, height, blueLeftRedRight: leftBlue > 200 && leftRed < 60 && rightRed > 200 && rightBlue < 60 };
  });
}

/** Decodes the file alone in the page, as the baseline: createImageBitmap, then close. */
async function decodeAlone(page: Page, file: string): Promise<number> {
  await page.evaluate(() => {
    if (document.getElementById('bench-file')) return;
    document.body.append(
      Object.assign(document.createElement('input'), { type: 'file', id: 'bench-file', hidden: true }),
    );
  });
  await page.setInputFiles('#bench-file', file);
  return page.evaluate(async () => {
    const file = (document.getElementById('bench-file') as HTMLInputElement).files?.[0];
    if (!file) throw new Error('no file chosen');
    const started = performance.now();
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return performance.now() - started;
  });
}

/** A capture in a page of its own, its renderer fresh, with the rise of the renderer's memory peak. */
async function captureInFreshPage(browser: Browser, app: ServedApp, file: string) {
  const page = await openPage(browser, app);
  try {
    await openSuggestion(page);
    const pid = await rendererPid(browser, page);
    await writeFile(`/proc/${pid}/clear_refs`, '5'); // resets VmHWM to the present resident size
    const before = await residentKb(pid);
    const result = await capture(page, file);
    const after = await residentKb(pid);
    return { ...result, extraBytes: (after.peak - before.now) * 1024 };
  } finally {
    await page.context().close();
  }
}

run(async () => {
  const app = await serveApp();
  const browser = await launchChromium();
  const dir = await mkdtemp(join(tmpdir(), 'photo-bench-'));
  try {
    const files = { photo12: join(dir, '12mp.jpg'), photo48: join(dir, '48mp.jpg'), turned: join(dir, 'turned.jpg') };
    const maker = await openPage(browser, app);
    await writeFile(files.photo12, await makeJpeg(maker, 4000, 3000, 'noise'));
    await writeFile(files.photo48, await makeJpeg(maker, 8000, 6000, 'noise'));
    await writeFile(files.turned, withOrientation6(await makeJpeg(maker, 4000, 3000, 'halves')));
    await maker.context().close();

    const page = await openPage(browser, app);
    const captures: Capture[] = [];
    const decodes: number[] = [];
    for (let i = 0; i < runs; i++) {
      await openSuggestion(page);
      captures.push(await capture(page, files.photo12));
      decodes.push(await decodeAlone(page, files.photo12));
    }
    await throttleCpu(page, 4);
    await openSuggestion(page);
    const throttled = await capture(page, files.photo12);
    await page.context().close();

    const memory12 = await captureInFreshPage(browser, app, files.photo12);
    const memory48 = await captureInFreshPage(browser, app, files.photo48);
    const turnedPage = await openPage(browser, app);
    await openSuggestion(turnedPage);
    const turned = await capture(turnedPage, files.turned);
    await turnedPage.context().close();

    const perPhoto = (bytes: number, width: number, height: number) => {
      const value = bytes / (width * height * 4);
      console.log(
        `     extra memory, ${(width * height) / 1e6} MP: ${(bytes / 2 ** 20).toFixed(1)} MB, ${value.toFixed(3)} × width × height × 4 bytes`,
      );
      return value;
    };
    console.log(
      `     12 MP photo to its JPEG, ms: ${captures.map((c) => c.ms.toFixed(0)).join(', ')}; decoding it alone: ${decodes.map((ms) => ms.toFixed(0)).join(', ')}`,
    );
    console.log(
      `     48 MP photo to its JPEG: ${memory48.ms.toFixed(0)} ms; 12 MP with the CPU throttled 4×: ${throttled.ms.toFixed(0)} ms`,
    );
    console.log(
      "     memory is the renderer process's peak resident size (Linux VmHWM) above its size before, JS heap and native alike",
    );
    const timeRatio = ratio(
      `12 MP photo to its JPEG, median of ${runs}, against decoding it alone`,
      median(captures.map((c) => c.ms)),
      median(decodes),
    );
    const sizeOf = ({ width, height }: Picture) => `${width}×${height}`;
    return [
      report('12 MP photo to 800×800 JPEG', timeRatio, '×', { atMost: 1.25, of: 'decoding it alone' }),
      report('longest main-thread task, CPU throttled 4×', throttled.longestTask, 'ms', { atMost: 50 }),
      report('extra memory, 12 MP', perPhoto(memory12.extraBytes, 4000, 3000), '×', {
        atMost: 1.7,
        of: 'width × height × 4 bytes',
      }),
      report('extra memory, 48 MP', perPhoto(memory48.extraBytes, 8000, 6000), '×', {
        atMost: 1.7,
        of: 'width × height × 4 bytes',
      }),
      check(
        `12 MP photos come out 800×600: ${[...captures, throttled, memory12].map(sizeOf).join(', ')}`,
        [...captures, throttled, memory12].every((c) => sizeOf(c) === '800×600'),
      ),
      check(`48 MP photo comes out 800×600: ${sizeOf(memory48)}`, sizeOf(memory48) === '800×600'),
      check(
        `orientation-6 photo comes out upright, 600×800: ${sizeOf(turned)}, ${turned.blueLeftRedRight ? 'upright' : 'not upright'}`,
        turned.blueLeftRedRight && sizeOf(turned) === '600×800',
      ),
    ].every(Boolean);
  } finally {
    await browser.close();
    await app.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
