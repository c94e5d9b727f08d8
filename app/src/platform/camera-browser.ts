import { CameraError, type Camera, type PictureOptions } from './camera.ts';
import { scalePicture } from './picture-scale.ts';
import type { PictureReply, PictureRequest } from './picture-worker.ts';

/** Camera and gallery through a file input; the picture is scaled and re-encoded in a worker where possible. */
export function createBrowserCamera(): Camera {
  return {
    async getPicture(options, signal) {
      const file = await pickFile(options.source, signal);
      const jpeg = await scale(file, options, signal);
      signal.throwIfAborted();
      return toBase64(jpeg);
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

function scale(file: File, options: PictureOptions, signal: AbortSignal): Promise<Blob> {
  const worker =
    typeof OffscreenCanvas === 'function'
      ? new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' })
      : undefined;
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      worker?.terminate();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = (picture: Promise<Blob>) => {
      worker?.terminate();
      picture.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    };
    if (!worker) return settle(scalePicture(file, options));
    worker.addEventListener('message', ({ data }: MessageEvent<PictureReply>) =>
      settle('picture' in data ? Promise.resolve(data.picture) : Promise.reject(new CameraError(data.failure))),
    );
    // A worker that cannot start (a strict CSP, an engine without module workers) ends up here;
    // the page does the work itself then.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      settle(scalePicture(file, options));
    });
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
