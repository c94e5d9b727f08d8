import { createBrowserPlatform } from './platform/browser.ts';
import { installServiceWorker } from './platform/service-worker.ts';
import { settings } from './settings.ts';
import { screens } from './shell/screens.ts';
import { startShell } from './shell/shell.ts';
import '../styles/app.css';

const root = document.getElementById('app');
// The page's own loading cover paints first; the screens are built in the frame after it.
requestAnimationFrame(() =>
  setTimeout(() => {
    if (root) startShell(root, createBrowserPlatform(), settings, screens);
    installServiceWorker();
  }),
);
