// Window start → usable, as a user starts Corvane: the built application run as its own
// process, the page opened in Chromium with a profile of its own that is kept between starts
// (as the window's is). Cold: the first start with a new profile; warm: the application and
// the browser started again with the same user-data folder and profile, so the page has its
// last port and the browser its cached, compiled code. The page is opened at the address the
// window opens (its own host and path). Usable: the page's start-up finished
// (`data-startup="done"`). The baseline, in the same run and browser: a bare page (no script)
// from the same kinds of start (cold, then warm with its profile kept).
// Both are waited for the same way, in the page, at its animation frames: the driver's own
// waiting (waitForFunction) first compiles a large script of its own in the page, which the
// bare page's wait did not, so the app's figure carried 10–18 ms of the driver's work.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/helpers/browser.js';
import { appDirs, launchApp } from '../test/helpers/app-process.js';
import { tempDir } from '../test/helpers/backend.js';

const RUNS = Number(process.env.BENCH_START_RUNS) || 3;
const emit = (figure: string, value: number, extra: Record<string, unknown> = {}) => console.log(JSON.stringify({ bench: 'window-start', figure, value, ...extra }));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const BARE = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><html lang="zh-CN"><title>空</title><p>空白页</p></html>');

const details: Array<Record<string, number>> = [];

/**
 * The address the window opens: the page's own host and path. The printed address (for a
 * browser or a tool) is sent on there by a redirect, which the window does not go through.
 */
async function windowAddress(printed: string): Promise<string> {
  const r = await fetch(printed, { redirect: 'manual' });
  const to = r.headers.get('location');
  return to ? new URL(to, printed).href : printed;
}

async function start(profile: string, url: string | null): Promise<number> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const t0 = performance.now();
    await page.goto(url ?? BARE);
    // the first frame in which the page is usable: at once for the bare page
    const usable = page.evaluate(
      (app) =>
        new Promise<void>((resolve) => {
          const check = () => (!app || document.documentElement.dataset.startup === 'done' ? resolve() : requestAnimationFrame(check));
          requestAnimationFrame(check);
        }),
      !!url,
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([usable, new Promise((_r, reject) => (timer = setTimeout(() => reject(new Error('the page did not become usable in 60 s')), 60_000)))]);
    clearTimeout(timer);
    const took = performance.now() - t0;
    if (url) {
      // where the time went: the page's own timeline, and whether its code came from the cache
      details.push(
        await page.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => /app-[A-Z0-9]{8}\.js/.test(r.name));
          return {
            response_end: Math.round(nav.responseEnd),
            dom_content_loaded: Math.round(nav.domContentLoadedEventEnd),
            code_bytes_fetched: code ? code.transferSize : -1,
            code_loaded: code ? Math.round(code.responseEnd) : -1,
            usable: Math.round(performance.now()),
          };
        }),
      );
    }
    return took;
  } finally {
    await ctx.close();
  }
}

const dirs = appDirs();
const bareCold: number[] = [];
const bareWarm: number[] = [];
const cold: number[] = [];
const warm: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const profile = tempDir('corvane-window-profile-');
  const bareProfile = tempDir('corvane-bare-profile-');
  // a third start: the browser keeps compiled code only from the second load of a script on
  for (const kind of ['cold', 'warm', 'warm'] as const) {
    (kind === 'cold' ? bareCold : bareWarm).push(await start(bareProfile, null));
    const app = launchApp(dirs);
    try {
      const url = await windowAddress(await app.url());
      (kind === 'cold' ? cold : warm).push(await start(profile, url));
    } finally {
      app.kill();
      await app.exited;
    }
  }
  fs.rmSync(profile, { recursive: true, force: true });
  fs.rmSync(bareProfile, { recursive: true, force: true });
}
const port = fs.existsSync(path.join(dirs.userData, 'ui-port'));
const baseline = Math.round(median(bareWarm));
emit('window-start-to-usable-ms', Math.round(median(warm)), {
  unit: 'ms',
  cold: Math.round(median(cold)),
  warm: Math.round(median(warm)),
  baseline,
  baseline_cold: Math.round(median(bareCold)),
  baseline_is: 'a bare page without script, the same kinds of browser start (warm: its profile kept)',
  goal: `warm ≤ baseline + 100 (${baseline + 100}); cold ≤ baseline_cold + 100 (${Math.round(median(bareCold)) + 100})`,
  cold_runs: cold.map(Math.round),
  warm_runs: warm.map(Math.round),
  baseline_runs: bareWarm.map(Math.round),
  kept_port: port,
  timeline_of_each_start: details,
});
process.exit(0);
