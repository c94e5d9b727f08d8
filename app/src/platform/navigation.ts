/** Where the app stands: a screen address such as `check_status?id=…`, kept in the address bar. */
export interface Navigation {
  /** The full address of the page, as the address bar shows it. */
  href(): string;
  /** The screen address now shown, or the empty text at first start. */
  screenAddress(): string;
  /** Records a newly opened screen; it fires no change. */
  record(screenAddress: string): void;
  /** Calls back when the user moves through history or edits the address. */
  onChange(listener: () => void): void;
}

// The screen address lives in the fragment, so the app runs from any static host or a file URL.
export function createBrowserNavigation(): Navigation {
  return {
    href: () => location.href,
    screenAddress: () => location.hash.slice(1),
    record(screenAddress) {
      // The URL parser drops spaces at the end of an address; as %20 they survive and read back as spaces.
      const fragment = screenAddress.replaceAll(' ', '%20');
      if (location.hash.slice(1) !== fragment) history.pushState(null, '', `#${fragment}`);
    },
    onChange(listener) {
      window.addEventListener('popstate', listener);
    },
  };
}
