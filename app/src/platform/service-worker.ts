/** Installs the worker that lets the installed app open offline; a browser without one runs online only. */
export function installServiceWorker(): void {
  if (!('serviceWorker' in navigator) || location.protocol === 'file:') return;
  void navigator.serviceWorker.register('./sw.js').catch(() => {});
}
