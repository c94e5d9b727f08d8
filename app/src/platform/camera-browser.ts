import { CameraError, type Camera } from './camera.ts';

export function createBrowserCamera(): Camera {
  return {
    getPicture: () => Promise.reject(new CameraError('No camera on this device')),
  };
}
