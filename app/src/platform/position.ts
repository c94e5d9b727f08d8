export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** No fix could be had: refused, unavailable or timed out. */
export class PositionError extends Error {
  override name = 'PositionError';
}

/** One position fix on request; rejects when none can be had, and with the signal's reason once aborted. */
export interface PositionService {
  getCurrentPosition(options: PositionOptions, signal: AbortSignal): Promise<Coordinates>;
}

export function createBrowserPosition(geolocation: Geolocation = navigator.geolocation): PositionService {
  return {
    // A watch, not getCurrentPosition: only a watch can be cleared, so an abort stops the device's search at once.
    getCurrentPosition: (options, signal) =>
      new Promise((resolve, reject) => {
        signal.throwIfAborted();
        let done = false;
        let stopWatch = () => {};
        const finish = (settle: () => void) => {
          if (done) return;
          done = true;
          signal.removeEventListener('abort', abort);
          stopWatch();
          settle();
        };
        const abort = () => finish(() => reject(signal.reason));
        const watch = geolocation.watchPosition(
          ({ coords }) => finish(() => resolve({ latitude: coords.latitude, longitude: coords.longitude })),
          (error) => finish(() => reject(new PositionError(error.message))),
          options,
        );
        stopWatch = () => geolocation.clearWatch(watch);
        // A service may answer from within watchPosition, before the watch had its number.
        if (done) stopWatch();
        else signal.addEventListener('abort', abort, { once: true });
      }),
  };
}
