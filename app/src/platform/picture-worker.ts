import type { PictureOptions } from './camera.ts';
import { PictureError, scalePicture } from './picture-scale.ts';

/** What the camera asks the picture worker. */
export interface PictureRequest {
  file: Blob;
  options: PictureOptions;
}

/** The picture worker's answer: the new JPEG, or the message of a failure. */
export type PictureReply = { picture: Blob } | { failure: string };

// Decoding a 12-megapixel photo takes longer than a frame; here it never blocks the page.
addEventListener('message', ({ data }: MessageEvent<PictureRequest>) => {
  scalePicture(data.file, data.options).then(
    (picture) => postMessage({ picture } satisfies PictureReply),
    (error: unknown) =>
      postMessage({
        failure: error instanceof PictureError ? error.message : 'The picture could not be read',
      } satisfies PictureReply),
  );
});
