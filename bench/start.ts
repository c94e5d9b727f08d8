// Lighthouse's mobile profile on the home screen and on the heaviest one, the complaint form,
// beside a bare one-line page from the same server.
import lighthouse from 'lighthouse';
import { serveApp } from '../e2e/serve-app.ts';
import { launchWithDebuggingPort, median, ratio, writeBarePage } from './browser.ts';
import { check } from './check.ts';
import { report, run } from './report.ts';

const runs = 3;

interface Audit {
  performance: number;
  bestPractices: number;
  lcp: number;
  tbt: number;
}

// Unused JavaScript weighs nothing in the score, and gathering it starts V8's precise coverage at the
// load, which deoptimises and walks the whole heap in a task of 20-40 ms on the page's main thread:
// whenever that task began after the page was asked for, the simulation placed it after the first
// paint, and it counted up to 90 ms of blocking time even for the bare one-line page. Lighthouse's
// own debugger, which the simulation needs, still does the same at times: the bare page's figure,
// printed beside the others, shows when.
const skipAudits = ['unused-javascript'];

async function audit(url: string, port: number): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    onlyCategories: ['performance', 'best-practices'],
    skipAudits,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse failed on ${url}: ${runtimeError.message}`);
  return {
    // As Lighthouse shows its scores: whole points out of 100.
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    bestPractices: Math.round((categories['best-practices']?.score ?? 0) * 100),
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
  };
}

run(async () => {
  const app = await serveApp();
  const chromium = await launchWithDebuggingPort();
  try {
    const bare = await writeBarePage(app, 'bare.html', '<!doctype html><title>Bare</title><p>Feedback</p>\n');
    const home: Audit[] = [];
    const form: Audit[] = [];
    const baseline: Audit[] = [];
    // Interleaved, so a slow spell of the machine falls on both alike.
    for (let i = 0; i < runs; i++) {
      home.push(await audit(`${app.url}/`, chromium.port));
      form.push(await audit(`${app.url}/#staff-reporting`, chromium.port));
      baseline.push(await audit(bare, chromium.port));
    }
    for (const [i, { performance, bestPractices, lcp, tbt }] of home.entries()) {
      const bareLcp = baseline[i]?.lcp ?? NaN;
      const bareTbt = baseline[i]?.tbt ?? NaN;
      const formTbt = form[i]?.tbt ?? NaN;
      console.log(
        `     run ${i + 1}: performance ${performance}, best practices ${bestPractices}, LCP ${lcp.toFixed(0)} ms (bare page ${bareLcp.toFixed(0)} ms), TBT ${tbt.toFixed(0)} ms (complaint form ${formTbt.toFixed(0)} ms, bare page ${bareTbt.toFixed(0)} ms)`,
      );
    }
    const lcp = ratio(
      `largest contentful paint, median of ${runs}, home against the bare page`,
      median(home.map((a) => a.lcp)),
      median(baseline.map((a) => a.lcp)),
    );
    const met = [
      check(
        `performance score 100 in ${runs} runs of ${runs}: ${home.map((a) => a.performance).join(', ')}`,
        home.every((a) => a.performance === 100),
      ),
      report(`total blocking time on the home screen, worst of ${runs}`, Math.max(...home.map((a) => a.tbt)), 'ms', {
        atMost: 35,
      }),
      report(`total blocking time on the complaint form, worst of ${runs}`, Math.max(...form.map((a) => a.tbt)), 'ms', {
        atMost: 35,
      }),
      report('largest contentful paint', lcp, '×', { atMost: 1.15, of: 'the bare page' }),
      check(
        `best-practices score 100 in ${runs} runs of ${runs}: ${home.map((a) => a.bestPractices).join(', ')}`,
        home.every((a) => a.bestPractices === 100),
      ),
    ];
    return met.every(Boolean);
  } finally {
    await chromium.stop();
    await app.stop();
  }
});
