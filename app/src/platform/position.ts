export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** One position fix on request; rejects when none can be had. */
export interface PositionService {
  getCurrentPosition(options: PositionOptions, signal: AbortSignal): Promise<Coordinates>;
}

export function createBrowserPosition(): PositionService {
  return {
    getCurrentPosition: (options, signal) =>
      new Promise((resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new Error(error.message)),
          options,
        );
      }),
  };
}
