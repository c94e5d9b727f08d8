import { CameraError, type Camera, type PictureOptions } from './camera.ts';
import type { PictureReply, PictureRequest } from './picture-worker.ts';

/** Camera and gallery through a file input; the picture is scaled and re-encoded in a worker where possible. */
export function createBrowserCamera(): Camera {
  const workers = createPictureWorkers();
  return {
    ready: () => workers.prepare(),
    async getPicture(options, signal) {
      const file = await pickFile(options.source, signal);
      const jpeg = await scale(file, options, workers, signal);
      signal.throwIfAborted();
      return toBase64(jpeg);
    },
  };
}

interface PictureWorkers {
  /** Starts a worker to wait for the next picture, unless one already waits. */
  prepare(): void;
  /** A worker for one picture, to be given back when it answered; undefined where workers cannot run. */
  take(): Worker | undefined;
  giveBack(worker: Worker): void;
}

/**
 * Keeps one started worker in wait: starting a module worker and hearing from it first
 * costs tens of milliseconds, a tenth of a photo's whole time. Each worker scales one picture
 * at a time, so an abort can end the busy worker without touching another picture.
 */
function createPictureWorkers(): PictureWorkers {
  let waiting: Worker | undefined;
  // Once a worker could not even start (a strict content policy, an engine without module
  // workers or OffscreenCanvas), none will: the page scales pictures itself from then on.
  let unusable = typeof OffscreenCanvas !== 'function';
  const start = (): Worker | undefined => {
    if (unusable) return undefined;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      unusable = true;
      return undefined;
    }
    let answered = false;
    worker.addEventListener('message', () => (answered = true), { once: true });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      worker.terminate();
      if (waiting === worker) waiting = undefined;
      if (!answered) unusable = true;
    });
    return worker;
  };
  return {
    prepare() {
      waiting ??= start();
    },
    take() {
      const worker = waiting ?? start();
      waiting = undefined;
      return worker;
    },
    giveBack(worker) {
      if (waiting) worker.terminate();
      else waiting = worker;
    },
  };
}

function pickFile(source: PictureOptions['source'], signal: AbortSignal): Promise<File> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    const finish = (settle: () => void) => {
      input.remove();
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(signal.reason));
    const none = () => reject(new CameraError('No picture selected'));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? () => resolve(file) : none);
    });
    // Chromium 113, Firefox 91 and Safari 16.4 on fire 'cancel' when the chooser closes empty;
    // in older engines the request waits until the screen ends it.
    input.addEventListener('cancel', () => finish(none));
    signal.addEventListener('abort', onAbort, { once: true });
    // Attached: older Safari on iOS ignores click() on a file input outside the document.
    document.body.append(input);
    input.click();
  });
}

/**
 * Scales in the page, where no worker can: the decoder is fetched only then, so that the page
 * the app starts from stays within the first round trip of a slow connection.
 */
const scaleHere = (file: Blob, options: PictureOptions): Promise<Blob> =>
  import('./picture-scale.ts').then(({ scalePicture, PictureError }) =>
    scalePicture(file, options).catch((error: unknown) => {
      throw error instanceof PictureError ? new CameraError(error.message) : error;
    }),
  );

function scale(file: File, options: PictureOptions, workers: PictureWorkers, signal: AbortSignal): Promise<Blob> {
  signal.throwIfAborted();
  const worker = workers.take();
  return new Promise((resolve, reject) => {
    const finish = (picture: Promise<Blob>) => {
      signal.removeEventListener('abort', onAbort);
      worker?.removeEventListener('message', onMessage);
      worker?.removeEventListener('error', onError);
      picture.then(resolve, reject);
    };
    const onAbort = () => {
      // The worker may be deep in a decode that nobody waits for any more.
      worker?.terminate();
      finish(Promise.reject(signal.reason));
    };
    const onMessage = ({ data }: MessageEvent<PictureReply>) => {
      if (worker) workers.giveBack(worker);
      finish('picture' in data ? Promise.resolve(data.picture) : Promise.reject(new CameraError(data.failure)));
    };
    // The worker is gone then (see createPictureWorkers); the page does this picture itself.
    const onError = () => finish(scaleHere(file, options));
    signal.addEventListener('abort', onAbort, { once: true });
    if (!worker) {
      scaleHere(file, options)
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
      return;
    }
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    worker.postMessage({ file, options } satisfies PictureRequest);
  });
}

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      const url = reader.result as string;
      resolve(url.slice(url.indexOf(',') + 1));
    });
    reader.addEventListener('error', () => reject(new CameraError('The picture could not be read')));
    reader.readAsDataURL(blob);
  });
}
