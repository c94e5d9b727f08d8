import { createBrowserPlatform } from './platform/browser.ts';
import { addLateLinks, whenFirstPainted } from './platform/first-paint.ts';
import { installServiceWorker } from './platform/service-worker.ts';
import { settings } from './settings.ts';
import { screens } from './shell/screens.ts';
import { startShell } from './shell/shell.ts';
import { showStartFailure } from './shell/start-failure.ts';
import '../styles/app.css';

const root = document.getElementById('app');
// The page's own loading cover is shown first; building the first screen would hold it back.
void whenFirstPainted().then(() => {
  if (root) {
    try {
      startShell(root, createBrowserPlatform(), settings, screens);
    } catch (error) {
      showStartFailure(root, 'The app', error);
    }
  }
  addLateLinks();
  installServiceWorker();
});
