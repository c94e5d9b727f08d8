// Long enough for a first frame on a slow phone; a hidden page paints nothing, so it must not wait for one.
const longestWait = 250;

/**
 * Resolves once the page's first paint has reached the screen, so that what the page
 * already holds (its loading cover) is seen before any script work delays the next frame.
 */
export function whenFirstPainted(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      resolve();
      return;
    }
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    const timer = setTimeout(done, longestWait);
    function done() {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    observer.observe({ type: 'paint', buffered: true });
  });
}

/** Puts the page's held-back links (icon, manifest) into its head. */
export function addLateLinks(): void {
  const links = document.getElementById('late-links');
  if (links instanceof HTMLTemplateElement) document.head.append(links.content);
}
