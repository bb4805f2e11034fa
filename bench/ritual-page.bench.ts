// The packaged ritual page in headless Chromium: its own frame sample over the spin (target p95
// frame gap <= 20 ms), the size it ships at (target under 300 KB uncompressed), and the time from
// navigation to the first painted cover (target under 300 ms). The fake host answers at once, so
// the figures are the page's own.
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import type { RitualPageOptions } from '../src/test-support/ritual-page-harness';
import { launchHeadlessChromium } from '../src/test-support/headless-chromium';
import { openRitualPage } from '../src/test-support/ritual-page-harness';
import { RITUAL_PAGE_HTML } from '../src/ritual/ritual-page-html';

const PAINT_ROUNDS = 12;
/**
 * Spins run for each of the three settings, so raising this lengthens the bench three times over.
 */
const SPIN_ROUNDS = 4;
const TARGET_P95_GAP_MS = 20;
/**
 * 307,200 bytes. The report divides by 1024 as well, so its KB and this target use the same unit.
 */
const TARGET_RAW_BYTES = 300 * 1024;
const TARGET_FIRST_PAINT_MS = 300;

/**
 * Averages the two middle values when the count is even, as with the 4 spins and 12 loads here:
 * 10, 20, 30, 40 gives 25. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Words for the report; a missed target does not stop the run.
 */
function verdict(ok: boolean): string {
  return ok ? 'ok' : 'OVER TARGET';
}

function reportSize(): void {
  // Counts UTF-8 bytes, not characters: a Chinese character takes three, so the string's length
  // would understate the size.
  const raw = Buffer.byteLength(RITUAL_PAGE_HTML);
  const gzip = gzipSync(RITUAL_PAGE_HTML, { level: 9 }).length;
  // Matches greedily up to the last closing tag, while the style pattern below stops at the first.
  // If a tag is absent, its part is reported as 0.0 KB.
  const script = /<script>([\s\S]*)<\/script>/.exec(RITUAL_PAGE_HTML)?.[1] ?? '';
  const style = /<style>([\s\S]*?)<\/style>/.exec(RITUAL_PAGE_HTML)?.[1] ?? '';
  console.log(
    `page size: ${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzip ` +
      `(script ${(Buffer.byteLength(script) / 1024).toFixed(1)} KB, style ${(Buffer.byteLength(style) / 1024).toFixed(1)} KB); ` +
      `target < 300 KB raw: ${(raw / TARGET_RAW_BYTES).toFixed(3)} of target, ${verdict(raw < TARGET_RAW_BYTES)}`,
  );
}

/**
 * Opens a new session for each load and takes two times: the page's own paint time, counted from
 * navigation, and the wall time here, which also includes opening the session and waiting for the
 * probe.
 */
async function measureFirstPaint(browser: Browser): Promise<void> {
  const paints: number[] = [];
  const walls: number[] = [];
  for (let round = 0; round < PAINT_ROUNDS; round += 1) {
    const started = Date.now();
    const session = await openRitualPage(browser);
    await session.waitForProbe('stage', { stage: 'cover' });
    // Looks for an entry already recorded, then observes. The buffered option also delivers one
    // recorded in between, so the promise does not miss a paint that came early.
    const paint = (await session.page.evaluate(`new Promise((resolve) => {
      const find = () => performance.getEntriesByName('first-contentful-paint')[0];
      const found = find();
      if (found) return resolve(found.startTime);
      new PerformanceObserver(() => { const entry = find(); if (entry) resolve(entry.startTime); })
        .observe({ type: 'paint', buffered: true });
    })`)) as number;
    walls.push(Date.now() - started);
    // Without this check, a page that painted something other than the cover would still yield a
    // figure.
    if (!(await session.page.locator('#cover-start').isVisible())) throw new Error('The cover was not shown.');
    paints.push(paint);
    await session.close();
  }
  // The first round also pays for the browser's warm-up; the median is the figure.
  const figure = median(paints);
  console.log(
    `first painted cover: median ${figure.toFixed(1)} ms, max ${Math.max(...paints).toFixed(1)} ms after navigation ` +
      `(${PAINT_ROUNDS} loads; whole harness load median ${median(walls).toFixed(0)} ms); ` +
      `target < ${TARGET_FIRST_PAINT_MS} ms: ${(figure / TARGET_FIRST_PAINT_MS).toFixed(3)} of target, ` +
      verdict(figure < TARGET_FIRST_PAINT_MS),
  );
}

async function measureSpin(browser: Browser, label: string, options: RitualPageOptions, cpuSlowdown = 1) {
  const samples: { averageFps: number; p95FrameGapMs: number; maxFrameGapMs: number }[] = [];
  for (let round = 0; round < SPIN_ROUNDS; round += 1) {
    const session = await openRitualPage(browser, options);
    // Slowing starts after the page has opened, so it affects the steps up to the spin and the
    // spin itself, not the load. The setting belongs to this session's page and does not carry
    // over to the next round.
    if (cpuSlowdown > 1) {
      const cdp = await session.context.newCDPSession(session.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    // The steps follow the page's stages: the question can be filled in once the input stage is
    // reported, and drawing starts the spin.
    await session.page.click('#cover-start');
    await session.waitForProbe('stage', { stage: 'input' });
    await session.page.fill('#question', '最近总是拖延，我真正害怕的是什么？');
    await session.page.click('#draw-start');
    // The page samples its own frames and reports them through the probe, so delays between this
    // process and the browser are not counted as frame gaps.
    const sample = await session.waitForProbe('frame-sample', {}, 30_000);
    samples.push(sample as (typeof samples)[number]);
    await session.close();
  }
  // Median of the rounds' p95 values: 16.6, 16.8, 17.0 and 40.0 give 16.9, which passes, while the
  // 40.0 still appears as the worst.
  const p95 = median(samples.map((sample) => sample.p95FrameGapMs));
  console.log(
    `${label}: averageFps median ${median(samples.map((sample) => sample.averageFps)).toFixed(1)}, ` +
      `p95 frame gap median ${p95.toFixed(1)} ms (worst ${Math.max(...samples.map((sample) => sample.p95FrameGapMs)).toFixed(1)}), ` +
      `max gap median ${median(samples.map((sample) => sample.maxFrameGapMs)).toFixed(1)} ms over ${SPIN_ROUNDS} spins; ` +
      `target p95 <= ${TARGET_P95_GAP_MS} ms: ${(p95 / TARGET_P95_GAP_MS).toFixed(3)} of target, ${verdict(p95 <= TARGET_P95_GAP_MS)}`,
  );
}

export async function run(): Promise<void> {
  reportSize();
  const browser = await launchHeadlessChromium();
  try {
    await measureFirstPaint(browser);
    // The measurements share one browser and run one after another, so they don't compete for the
    // processor and distort each other's frame gaps.
    await measureSpin(browser, 'spin', {});
    await measureSpin(browser, 'spin, CPU slowed 4x (informative)', {}, 4);
    await measureSpin(browser, 'reduced-motion fade', { reducedMotion: true });
  } finally {
    await browser.close();
  }
}
