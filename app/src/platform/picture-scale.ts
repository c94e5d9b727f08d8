import type { PictureOptions } from './camera.ts';
import { fitSize } from './fit-size.ts';
import { readJpegHeader, type JpegHeader } from './jpeg-header.ts';

// Enough for the Exif segment with its thumbnail and the usual ICC and XMP segments before the frame.
const headBytes = 256 * 1024;

type Drawable = ImageBitmap | VideoFrame;
interface Size {
  width: number;
  height: number;
}

/**
 * A picture that could not be scaled, with the message the user is shown. Its own class rather than
 * the camera's: the page fetches this module apart from its first one, and so may import nothing from it.
 */
export class PictureError extends Error {
  override name = 'PictureError';
}

/** Decodes a picture, fits it inside the target size and encodes it afresh as JPEG, which drops all metadata. */
export async function scalePicture(file: Blob, options: PictureOptions): Promise<Blob> {
  const head = new Uint8Array(await file.slice(0, headBytes).arrayBuffer());
  const header = readJpegHeader(head);
  if (!header) {
    // Not a JPEG whose size we can read: one full-size decode, turned as the browser sees fit.
    const bitmap = await createImageBitmap(file).catch(unreadable);
    const size = fitSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    return drawAndEncode(bitmap, size, 1, options.quality);
  }
  const orientation = options.correctOrientation ? header.orientation : 1;
  const turned = orientation >= 5;
  // The size before turning that fills the target once turned.
  const size = fitSize(
    header.width,
    header.height,
    turned ? options.targetHeight : options.targetWidth,
    turned ? options.targetWidth : options.targetHeight,
  );
  // The decoder always sees orientation 1 and the turning happens here: engines differ in
  // whether and how they turn (Chromium reads imageOrientation 'none' as 'from-image').
  let source = file;
  if (header.orientationTag && header.orientation !== 1) {
    new DataView(head.buffer).setUint16(header.orientationTag.offset, 1, header.orientationTag.littleEndian);
    source = new Blob([head, file.slice(head.byteLength)], { type: 'image/jpeg' });
  }
  const picture = await decodeScaled(source, header, size).catch(unreadable);
  return drawAndEncode(picture, size, orientation, options.quality);
}

function unreadable(): never {
  throw new PictureError('The picture could not be read');
}

/**
 * The JPEG decoder can scale by eighths while it decodes, which spares most of the work and
 * memory of a full-size decode; only WebCodecs lets a page ask for it. The bitmap path decodes
 * at full size and then resizes.
 */
async function decodeScaled(source: Blob, header: JpegHeader, size: Size): Promise<Drawable> {
  if (typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({ data: source.stream(), type: 'image/jpeg', ...decodeRequest(header, size) });
    try {
      return (await decoder.decode()).image;
    } catch {
      // An engine whose WebCodecs refuses this JPEG may still decode it the older way.
    } finally {
      decoder.close();
    }
  }
  return createImageBitmap(source, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
}

/**
 * The desired size to hand WebCodecs for a picture of `header`'s size that is to end up `target`:
 * the smallest eighth at least as large as the target. Chromium picks the largest eighth whose
 * area fits the desired area; half an eighth more keeps rounding from taking the step below.
 */
export function decodeRequest(header: Size, target: Size): { desiredWidth: number; desiredHeight: number } {
  const eighths = Math.min(
    8,
    Math.max(Math.ceil((8 * target.width) / header.width), Math.ceil((8 * target.height) / header.height)),
  );
  const scale = Math.min(1, (eighths + 0.5) / 8);
  return { desiredWidth: Math.ceil(header.width * scale), desiredHeight: Math.ceil(header.height * scale) };
}

/**
 * The canvas transform that shows a picture stored `width` × `height` as its EXIF orientation
 * says: [a, b, c, d, e, f] as for setTransform, into a canvas of the turned size.
 */
export function orientationTransform(
  orientation: number,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, height, 0];
    case 7:
      return [0, -1, -1, 0, height, width];
    case 8:
      return [0, -1, 1, 0, 0, width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** Draws the decoded picture at `size` (before turning), turned by `orientation`, and encodes it. */
function drawAndEncode(picture: Drawable, size: Size, orientation: number, quality: number): Promise<Blob> {
  const turned = orientation >= 5;
  const canvas = makeCanvas(turned ? size.height : size.width, turned ? size.width : size.height);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) {
    picture.close();
    throw new PictureError('The picture could not be scaled');
  }
  context.fillStyle = '#fff'; // JPEG has no transparency; without this it turns black
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.setTransform(...orientationTransform(orientation, size.width, size.height));
  context.imageSmoothingQuality = 'high';
  // Drawn at the size wanted, so a decoder that ignored the size asked for still gets there.
  context.drawImage(picture, 0, 0, size.width, size.height);
  picture.close();
  return encodeJpeg(canvas, quality / 100);
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodeJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PictureError('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}
