// From a tap on the Suggestion tile to its form painted, beside a bare page that swaps one template.
import type { Page } from '@playwright/test';
import { serveApp } from '../e2e/serve-app.ts';
import { launchChromium, median, openPage, ratio, throttleCpu, writeBarePage } from './browser.ts';
import { report, run } from './report.ts';
import { timeTap } from './tap.ts';

const runs = 20;

// Home is a link; the tap puts the form in its place, and the address brings home back. The
// script is a file of its own because the server's content policy refuses inline scripts.
const barePage = `<!doctype html><meta name="viewport" content="width=device-width"><title>Bare</title>
<div id="app"></div>
<template id="index"><a href="#feedback" id="tile">Suggestion</a></template>
<template id="feedback"><h1>Suggestion</h1><form id="controls"><label>Description <textarea></textarea></label><button>Save</button></form></template>
<script src="bare-switch.js"></script>
`;
const bareScript = `const show = (name) => document.getElementById('app').replaceChildren(document.getElementById(name).content.cloneNode(true));
document.addEventListener('click', (event) => { if (event.target.id === 'tile') { event.preventDefault(); history.pushState(null, '', '#feedback'); show('feedback'); } });
addEventListener('hashchange', () => show('index'));
show('index');
`;

interface Subject {
  home(page: Page): Promise<void>;
  shown: string;
}

async function timeSwitches(page: Page, subject: Subject): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await subject.home(page);
    const tile = page.getByRole('link', { name: 'Suggestion', exact: true });
    await tile.waitFor();
    times.push(await timeTap(page, () => tile.click(), subject.shown));
  }
  return times;
}

run(async () => {
  const app = await serveApp();
  const browser = await launchChromium();
  try {
    await writeBarePage(app, 'bare-switch.js', bareScript);
    const bareUrl = await writeBarePage(app, 'bare-switch.html', barePage);
    const bare: Subject = {
      home: (page) => page.goto(`${bareUrl}#index`).then(() => undefined),
      shown: '#app #controls',
    };
    // Painted means the form is in and the loading cover that hides it has gone.
    const ours: Subject = {
      home: async (page) => {
        await page.goto('/#index');
        await page.locator('[data-screen="index"]').waitFor();
      },
      shown: '#app:not(:has(.loading-cover)) [data-screen="feedback"] #Description',
    };

    const barePageTab = await openPage(browser, app);
    const baseline = median(await timeSwitches(barePageTab, bare));
    const page = await openPage(browser, app);
    const unthrottled = await timeSwitches(page, ours);
    await throttleCpu(page, 4);
    const throttled = await timeSwitches(page, ours);

    console.log(
      `     CPU throttled 4×, ms: ${throttled.map((ms) => ms.toFixed(0)).join(', ')}; median ${median(throttled).toFixed(1)}`,
    );
    const switchRatio = ratio(
      `tap to painted form, median of ${runs}, against the bare page`,
      median(unthrottled),
      baseline,
    );
    return [
      report('tap to painted form', switchRatio, '×', { atMost: 1.25, of: 'the bare page' }),
      report(`tap to painted form, slowest of ${runs}, CPU throttled 4×`, Math.max(...throttled), 'ms', {
        atMost: 100,
      }),
    ].every(Boolean);
  } finally {
    await browser.close();
    await app.stop();
  }
});
