export interface PictureOptions {
  source: 'camera' | 'library';
  /** 0..100 */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
}

/** A failure of the camera or gallery, with the message the user is shown. */
export class CameraError extends Error {
  override name = 'CameraError';
}

/** One picture per request, delivered as bare Base64 JPEG text. */
export interface Camera {
  /** Makes the camera ready, so that the first picture waits for nothing but itself. */
  ready(): void;
  getPicture(options: PictureOptions, signal: AbortSignal): Promise<string>;
}
