/** The device-ready event: resolves once the device services can be used. */
export interface Device {
  ready(signal: AbortSignal): Promise<void>;
}

export function createBrowserDevice(): Device {
  // A browser's services are usable once the page has loaded; a wrapper would wait for its own event here.
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  return {
    ready: (signal) =>
      new Promise((resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        void loaded.then(() => setTimeout(resolve, 0));
      }),
  };
}
