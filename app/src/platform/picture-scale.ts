import { CameraError, type PictureOptions } from './camera.ts';
import { fitSize } from './fit-size.ts';
import { readJpegHeader } from './jpeg-header.ts';

// Enough for the Exif segment with its thumbnail and the usual ICC and XMP segments before the frame.
const headBytes = 256 * 1024;

/** Decodes a picture, fits it inside the target size and encodes it afresh as JPEG, which drops all metadata. */
export async function scalePicture(file: Blob, options: PictureOptions): Promise<Blob> {
  const head = new Uint8Array(await file.slice(0, headBytes).arrayBuffer());
  const header = readJpegHeader(head);
  let bitmap: ImageBitmap;
  try {
    if (header) {
      const turned = options.correctOrientation && header.orientation >= 5;
      const size = fitSize(
        turned ? header.height : header.width,
        turned ? header.width : header.height,
        options.targetWidth,
        options.targetHeight,
      );
      let source = file;
      // Chromium now reads imageOrientation 'none' as 'from-image', so the only way not to turn
      // the picture is to give the decoder a copy whose orientation tag says 1.
      if (!options.correctOrientation && header.orientationTag) {
        new DataView(head.buffer).setUint16(header.orientationTag.offset, 1, header.orientationTag.littleEndian);
        source = new Blob([head, file.slice(head.byteLength)], { type: 'image/jpeg' });
      }
      bitmap = await createImageBitmap(source, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    } else {
      // Not a JPEG whose size we can read: one full-size decode, scaled when drawn.
      bitmap = await createImageBitmap(file);
    }
  } catch {
    throw new CameraError('The picture could not be read');
  }
  // Sized from the bitmap, so a browser that ignores the resize options still gets the target size.
  const { width, height } = fitSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = makeCanvas(width, height);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) {
    bitmap.close();
    throw new CameraError('The picture could not be scaled');
  }
  context.fillStyle = '#fff'; // JPEG has no transparency; without this it turns black
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return encodeJpeg(canvas, options.quality / 100);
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
      (blob) => (blob ? resolve(blob) : reject(new CameraError('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}
