/** The app's own window: ending the app, and opening an outside address beside it. */
export interface AppWindow {
  /** Asks the platform to close the app at once; a browser tab may refuse. */
  close(): void;
  /** Opens an address outside the app, which stays as it is. */
  openExternal(url: string): void;
}

export function createBrowserAppWindow(): AppWindow {
  return {
    // Only a window that a script opened may close itself; elsewhere this does nothing.
    close: () => window.close(),
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
