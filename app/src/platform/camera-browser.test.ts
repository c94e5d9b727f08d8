import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError, type PictureOptions } from './camera.ts';
import { createBrowserCamera } from './camera-browser.ts';
import type { PictureReply, PictureRequest } from './picture-worker.ts';

/**
 * Hoisted because vi.mock is moved above the imports; an ordinary constant would not be
 * initialised yet when the factory's code needs it.
 */
const inPage = vi.hoisted(() => ({ scaled: [] as Blob[] }));
vi.mock('./picture-scale.ts', () => ({
  PictureError: class extends Error {},
  // Records the file and returns fixed text, so a result tells whether the page or a worker made
  // the picture.
  scalePicture: async (file: Blob) => {
    inPage.scaled.push(file);
    return new Blob(['scaled in the page']);
  },
}));

/** A worker that answers when the test says. */
class FakeWorker extends EventTarget {
  /**
   * Instances in order of construction. The camera creates its workers itself, so this list is the
   * test's only way to reach them.
   */
  static started: FakeWorker[] = [];
  requests: PictureRequest[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.started.push(this);
  }
  postMessage(request: PictureRequest) {
    this.requests.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  answer(reply: PictureReply) {
    // Dispatches synchronously, so the camera's message listeners have run, and the worker has
    // been given back, before this returns.
    this.dispatchEvent(new MessageEvent('message', { data: reply }));
  }
  /** As when the script cannot load, or throws. */
  fail() {
    // Cancelable like a real worker's error event, since the camera calls preventDefault on it.
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

const options: PictureOptions = {
  source: 'camera',
  quality: 20,
  targetWidth: 800,
  targetHeight: 800,
  correctOrientation: true,
};
/**
 * A timer runs after the pending promise callbacks, so steps chained on resolved promises are done
 * when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The form getPicture delivers, without a data URL prefix: 'A' becomes 'QQ=='.
 */
const base64 = (text: string) => btoa(text);

/** Asks for a picture and chooses `file` in the chooser it opens. */
async function take(camera: ReturnType<typeof createBrowserCamera>, file: File, signal = new AbortController().signal) {
  const picture = camera.getPicture(options, signal);
  // Marks the promise as handled, because it may reject while this helper is still settling. The
  // caller still sees the rejection on the same promise.
  picture.catch(() => {});
  // The camera removes its input once a file is chosen, so a second take in the same test finds
  // the new input and not the earlier one.
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no chooser opened');
  // An own property hides the prototype's files accessor, which a script cannot fill with a plain
  // array.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
  // The camera takes a worker and posts the request only after the promise for the chosen file has
  // resolved. Without this wait the test could look for a request not yet sent.
  await settle();
  // Wrapped: an async function would wait for a promise it returns.
  return { picture };
}

const photo = (name = 'photo.jpg') => new File(['jpeg'], name, { type: 'image/jpeg' });

beforeEach(() => {
  FakeWorker.started = [];
  inPage.scaled = [];
  vi.stubGlobal('Worker', FakeWorker);
  // Only its presence matters: the scaling itself is mocked.
  vi.stubGlobal('OffscreenCanvas', function OffscreenCanvas() {});
  // Keeps a real chooser from opening; the tests dispatch the change event themselves.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('browser camera', () => {
  it('starts no worker before it is made ready, so the app start does not pay for one', () => {
    createBrowserCamera();
    expect(FakeWorker.started).toEqual([]);
  });

  it('scales every picture in the worker started when it was made ready, however often it was', async () => {
    const camera = createBrowserCamera();
    camera.ready();
    camera.ready();
    const [readied] = FakeWorker.started;
    for (const [file, answer] of [
      [photo('a.jpg'), 'A'],
      [photo('b.jpg'), 'B'],
    ] as const) {
      const { picture } = await take(camera, file);
      expect(readied?.requests.at(-1)).toEqual({ file, options });
      readied?.answer({ picture: new Blob([answer]) });
      expect(await picture).toBe(base64(answer));
    }
    expect(FakeWorker.started).toEqual([readied]);
  });

  it('starts a worker for a picture asked for without being made ready', async () => {
    const camera = createBrowserCamera();
    const { picture } = await take(camera, photo());
    FakeWorker.started[0]?.answer({ picture: new Blob(['A']) });
    expect(await picture).toBe(base64('A'));
  });

  it('passes on the worker’s failure with its message and keeps the worker', async () => {
    const camera = createBrowserCamera();
    camera.ready();
    const [readied] = FakeWorker.started;
    const { picture: failed } = await take(camera, photo());
    // A failure reply is still an answer: the worker goes back to waiting while the picture
    // rejects with a CameraError.
    readied?.answer({ failure: 'The picture could not be read' });
    await expect(failed).rejects.toEqual(new CameraError('The picture could not be read'));
    const next = photo('next.jpg');
    await take(camera, next);
    expect(readied?.requests.at(-1)?.file).toBe(next);
    expect(readied?.terminated).toBe(false);
  });

  it('ends the busy worker on an abort, and the next picture gets a fresh one', async () => {
    const camera = createBrowserCamera();
    camera.ready();
    const [busy] = FakeWorker.started;
    const screen = new AbortController();
    const { picture: aborted } = await take(camera, photo(), screen.signal);
    screen.abort();
    // The rejection is the signal's own reason, the same object, so callers can tell an abort from
    // a camera failure.
    await expect(aborted).rejects.toBe(screen.signal.reason);
    expect(busy?.terminated).toBe(true);

    const { picture: next } = await take(camera, photo());
    const fresh = FakeWorker.started.at(-1);
    expect(fresh).not.toBe(busy);
    fresh?.answer({ picture: new Blob(['B']) });
    expect(await next).toBe(base64('B'));
  });

  it('keeps the waiting worker when the screen ends while the chooser is open', async () => {
    const camera = createBrowserCamera();
    camera.ready();
    const [readied] = FakeWorker.started;
    const screen = new AbortController();
    const choosing = camera.getPicture(options, screen.signal);
    // No file has been chosen yet, so no worker has been taken and the abort has none to end.
    screen.abort();
    await expect(choosing).rejects.toBe(screen.signal.reason);
    expect(readied?.terminated).toBe(false);
    const file = photo();
    await take(camera, file);
    expect(readied?.requests).toEqual([{ file, options }]);
  });

  it('does not end a worker given back by a finished picture when that screen ends later', async () => {
    const camera = createBrowserCamera();
    camera.ready();
    const [readied] = FakeWorker.started;
    const screen = new AbortController();
    const { picture } = await take(camera, photo(), screen.signal);
    readied?.answer({ picture: new Blob(['A']) });
    await picture;
    // The abort listener was removed when the picture finished. Were it left in place, this abort
    // would end a worker that now waits for someone else's picture.
    screen.abort();
    expect(readied?.terminated).toBe(false);
  });

  it('gives two pictures at once a worker each and never crosses their answers', async () => {
    const camera = createBrowserCamera();
    camera.ready();
    const { picture: first } = await take(camera, photo('a.jpg'));
    // The first picture has taken the waiting worker, so this one starts a second.
    const { picture: second } = await take(camera, photo('b.jpg'));
    const [one, two] = FakeWorker.started;
    // Answered in reverse order: the second worker comes back first and takes the waiting place,
    // so the first finds it filled and is terminated.
    two?.answer({ picture: new Blob(['B']) });
    one?.answer({ picture: new Blob(['A']) });
    expect([await first, await second]).toEqual([base64('A'), base64('B')]);
    // One of them stays for the next picture, the other is not kept running.
    expect([one?.terminated, two?.terminated]).toEqual([true, false]);
  });

  it.each([
    ['a worker that cannot start', false],
    ['a worker that fails while scaling', true],
  ])('scales the picture in the page after %s', async (_, whileScaling) => {
    const camera = createBrowserCamera();
    camera.ready();
    const [readied] = FakeWorker.started;
    const file = photo();
    // Failing before the picture leaves no worker to take; failing after it reaches the picture's
    // own error listener. Both routes lead to scaling in the page.
    if (!whileScaling) readied?.fail();
    const { picture } = await take(camera, file);
    if (whileScaling) readied?.fail();
    expect(await picture).toBe(base64('scaled in the page'));
    expect(inPage.scaled).toEqual([file]);
  });

  it('after a worker could not start, starts no more and scales in the page', async () => {
    const camera = createBrowserCamera();
    camera.ready();
    const [failed] = FakeWorker.started;
    failed?.fail();
    // The worker failed without ever having answered, which marks workers as unusable for this
    // camera, so this call starts nothing.
    camera.ready();
    expect(await (await take(camera, photo())).picture).toBe(base64('scaled in the page'));
    expect(FakeWorker.started).toEqual([failed]);
  });

  it('after a worker that had answered fails, the next picture gets a fresh worker', async () => {
    const camera = createBrowserCamera();
    camera.ready();
    const [readied] = FakeWorker.started;
    const { picture: first } = await take(camera, photo());
    readied?.answer({ picture: new Blob(['A']) });
    await first;
    // An earlier answer proves that workers can run here, so this failure only clears the waiting
    // place and the next picture starts another.
    readied?.fail();
    const { picture: second } = await take(camera, photo());
    const fresh = FakeWorker.started.at(-1);
    expect(fresh).not.toBe(readied);
    fresh?.answer({ picture: new Blob(['B']) });
    expect(await second).toBe(base64('B'));
  });

  it('where there is no OffscreenCanvas, starts no worker and scales in the page', async () => {
    // Must come before the camera is created, because support is checked once at that point.
    vi.stubGlobal('OffscreenCanvas', undefined);
    const camera = createBrowserCamera();
    camera.ready();
    expect(await (await take(camera, photo())).picture).toBe(base64('scaled in the page'));
    expect(FakeWorker.started).toEqual([]);
  });
});
