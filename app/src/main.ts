import { createBrowserPlatform } from './platform/browser.ts';
import { installServiceWorker } from './platform/service-worker.ts';
import { settings } from './settings.ts';
import { screens } from './shell/screens.ts';
import { startShell } from './shell/shell.ts';
import '../styles/app.css';

const root = document.getElementById('app');
if (root) startShell(root, createBrowserPlatform(), settings, screens);
installServiceWorker();
