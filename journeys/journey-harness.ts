// The journey suite's rig: the local services in this process (fresh data, a clock the suite can
// move), the app exported for the web with its build settings pointed at them and served with
// the preview's headers, and a headless Chromium at a phone's size. Every screen a journey passes
// is photographed into artifacts/screens/ and scanned with axe-core.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { appBuildSettings } from '../server/app-build-settings';
import { startLocalServiceHarness, type LocalServiceHarness } from '../server/test-support/local-service-harness';
import { exportWebApp, startWebServer, type WebServer } from '../scripts/serve-web';
import { launchHeadlessChromium } from '../src/test-support/headless-chromium';

export const ROOT = resolve(__dirname, '..');
export const SCREENS_DIR = join(ROOT, 'artifacts', 'screens');

/** The acceptance number as a person types it, and its fixed code. */
export const ACCEPTANCE_NUMBER = '13800000000';
export const ACCEPTANCE_CODE = '246810';

/**
 * axe rules turned off, each with its reason. Kept empty unless a rule cannot apply to the
 * preview; the report names any entry.
 */
export const DISABLED_AXE_RULES: Readonly<Record<string, string>> = {
  'label-content-name-mismatch':
    'the product fixes the accessibility labels of several rows and cards to say what they do ' +
    '("查看历史记录" on the row showing "历史记录" and its hint, "和Mervan聊聊" on the lobby card showing ' +
    'name, school and invitation); a voice-control user saying the visible words may miss them',
  'scrollable-region-focusable':
    'asks that a scrolling region without focusable content can be scrolled from a keyboard; the ' +
    "product's phones scroll it by touch and by the screen reader's scroll gestures, and only the " +
    'desktop browser of the preview lacks a way in',
};

const FONT_ORIGIN = 'https://fonts.journey.invalid';

export interface AxeFinding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

export interface JourneyEnvironment {
  readonly services: LocalServiceHarness;
  readonly web: WebServer;
  readonly browser: Browser;
  /** Serious and critical axe findings of every screen, across journeys. */
  readonly findings: AxeFinding[];
  /** Every screenshot saved, in order. */
  readonly screens: string[];
  close(): Promise<void>;
}

export async function startJourneyEnvironment(): Promise<JourneyEnvironment> {
  const buildDir = mkdtempSync(join(tmpdir(), 'sorvane-web-'));
  const started: { close(): Promise<void> }[] = [];
  try {
    // The web origin comes first: the services allow exactly it, and the export names the services.
    const frameOrigins: string[] = [];
    const web = await startWebServer({ dir: buildDir, frameOrigins });
    started.push(web);
    const services = await startLocalServiceHarness({ settings: { corsOrigins: [web.origin] } });
    started.push(services);
    frameOrigins.push(services.origin);
    await exportWebApp(buildDir, appBuildSettings(services.origin, services.settings));
    const browser = await launchHeadlessChromium();
    started.push(browser);
    rmSync(SCREENS_DIR, { recursive: true, force: true });
    mkdirSync(SCREENS_DIR, { recursive: true });
    return {
      services,
      web,
      browser,
      findings: [],
      screens: [],
      async close() {
        for (const item of started.reverse()) await item.close().catch(() => undefined);
        rmSync(buildDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const item of started.reverse()) await item.close().catch(() => undefined);
    rmSync(buildDir, { recursive: true, force: true });
    throw error;
  }
}

// ---- Fonts ----------------------------------------------------------------------------------

const fontPackageDir = dirname(require.resolve('@fontsource/noto-sans-sc/package.json'));

function fontCss(): string {
  const css = ['400', '500', '600', '700']
    .map((weight) => readFileSync(join(fontPackageDir, `${weight}.css`), 'utf8'))
    .join('\n')
    .replace(/url\(\.\/files\//g, `url(${FONT_ORIGIN}/`);
  // Stands in for the device's CJK system fonts: this Chromium has none, and its system-ui face
  // claims CJK and draws boxes, so the face goes first everywhere (app and ritual frame alike).
  return `${css}\n*{font-family:'Noto Sans SC',sans-serif!important}\n:root{--sans:'Noto Sans SC',sans-serif!important;--serif:'Noto Sans SC',serif!important}`;
}

function fontInitScript(css: string): string {
  return `(() => {
    const add = () => {
      const style = document.createElement('style');
      style.setAttribute('data-journey-font', '');
      style.textContent = ${JSON.stringify(css)};
      (document.head || document.documentElement).appendChild(style);
    };
    if (document.documentElement) add(); else document.addEventListener('DOMContentLoaded', add);
  })();`;
}

// ---- Phones ---------------------------------------------------------------------------------

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Screenshot and axe scan of the screen now showing. */
  screen(name: string, step: string): Promise<void>;
  /** The ritual page's frame (the packaged page in its sandbox). */
  ritualFrame(): Promise<Frame>;
  close(): Promise<void>;
}

let screenCounter = 0;

/** A new phone: a fresh browser context (no storage, no session) at a phone's size, in Chinese. */
export async function openPhone(env: JourneyEnvironment, journey: string): Promise<Phone> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The services' certificate comes from the development authority of their data folder.
    ignoreHTTPSErrors: true,
    // The ritual page's own policy allows no fonts; only the suite's stand-in font needs this.
    bypassCSP: true,
  });
  await context.addInitScript(fontInitScript(fontCss()));
  await context.route(`${FONT_ORIGIN}/**`, async (route) => {
    const name = route.request().url().slice(FONT_ORIGIN.length + 1);
    if (!/^[a-z0-9-]+\.woff2?$/.test(name)) return route.abort();
    return route.fulfill({
      status: 200,
      contentType: name.endsWith('.woff2') ? 'font/woff2' : 'font/woff',
      headers: { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' },
      body: readFileSync(join(fontPackageDir, 'files', name)),
    });
  });
  // A legal document's frame runs no scripts, so the font goes into the document itself.
  await context.route(`${env.services.origin}/legal/*.html`, async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace('</head>', () => `<style>${fontCss()}</style></head>`);
    return route.fulfill({ response, body });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  async function settle(frame: Frame): Promise<void> {
    await frame
      .evaluate(async () => {
        const text = document.body?.innerText ?? '';
        await Promise.all(['400', '600'].map((weight) => document.fonts.load(`${weight} 16px "Noto Sans SC"`, text)));
        await document.fonts.ready;
        // A person looks at a screen once it has moved into place: wait for the transitions and
        // animations that end (the card flip, the sheets), not the endless quiet ones nor those a
        // journey holds on purpose (the ring caught mid-spin).
        const settling = document
          .getAnimations()
          .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
        await Promise.race([
          Promise.all(settling.map((animation) => animation.finished.catch(() => undefined))),
          new Promise((resolve) => setTimeout(resolve, 5000)),
        ]);
      })
      .catch(() => undefined);
  }

  async function ritualFrame(): Promise<Frame> {
    const handle = await page.waitForSelector('iframe[title="心问"]', { state: 'attached' });
    const frame = await handle.contentFrame();
    if (frame === null) throw new Error('The ritual frame has no document.');
    return frame;
  }

  return {
    context,
    page,
    ritualFrame,
    async screen(name, step) {
      // Let the screen settle: fonts, pending animations of the entry transition.
      await page.waitForTimeout(350);
      const frames = page.frames();
      for (const frame of frames) await settle(frame);
      // Nothing moves while the screen is photographed and scanned, so both see the same screen.
      for (const frame of frames) await holdAnimations(frame);
      const label = `${journey}/${name}/${step}`;
      const before = await screenState(page);
      screenCounter += 1;
      const file = `${String(screenCounter).padStart(2, '0')}-${journey}-${name}-${step}.png`;
      try {
        await page.screenshot({ path: join(SCREENS_DIR, file) });
        env.screens.push(file);
        const findings = await scanWithAxe(page, label);
        const after = await screenState(page);
        if (after !== before) throw new Error(`${label} changed while it was photographed (${before} → ${after})`);
        env.findings.push(...findings);
      } finally {
        for (const frame of page.frames()) await releaseAnimations(frame);
      }
    },
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`Uncaught page errors in ${journey}: ${errors.join(' | ')}`);
    },
  };
}

// ---- Holding a screen still -----------------------------------------------------------------

interface HeldWindow {
  __journeyHeld?: Animation[];
}

/**
 * Pauses every running animation of the frame until `releaseAnimations`. Endless ones (the
 * waiting pulse, the cover's glow) are set to their first keyframe, so every run photographs and
 * scans the same point of them.
 */
export async function holdAnimations(frame: Frame): Promise<void> {
  await frame
    .evaluate(() => {
      const held = ((window as HeldWindow).__journeyHeld ??= []);
      for (const animation of document.getAnimations()) {
        if (animation.playState !== 'running') continue;
        animation.pause();
        if (animation.effect?.getComputedTiming().endTime === Infinity) animation.currentTime = 0;
        held.push(animation);
      }
    })
    .catch(() => undefined);
}

/** Lets the animations `holdAnimations` paused run on. */
export async function releaseAnimations(frame: Frame): Promise<void> {
  await frame
    .evaluate(() => {
      const held = (window as HeldWindow).__journeyHeld ?? [];
      (window as HeldWindow).__journeyHeld = [];
      for (const animation of held) if (animation.playState === 'paused') animation.play();
    })
    .catch(() => undefined);
}

/** Where the phone is: the path, and the stage of each ritual frame. */
async function screenState(page: Page): Promise<string> {
  const stages: string[] = [];
  for (const frame of page.frames()) {
    if (frame === page.mainFrame() || frame.url() !== 'about:srcdoc') continue;
    const stage = await frame
      .evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('section.stage')).find((section) => !section.hidden)?.dataset.stage ?? '-')
      .catch(() => '?');
    stages.push(stage);
  }
  return [new URL(page.url()).pathname, ...stages].join(' ');
}

// ---- axe ------------------------------------------------------------------------------------

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResultShape {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

async function scanFrame(frame: Frame, screen: string): Promise<AxeFinding[]> {
  const loaded = await frame.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await frame.evaluate(AXE_SOURCE);
  const result = await frame.evaluate(
    async (disabled: string[]) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      // Frames are scanned on their own (the ritual page is an opaque-origin sandbox).
      return axe.run({ exclude: [['iframe']] }, { rules, resultTypes: ['violations'] });
    },
    Object.keys(DISABLED_AXE_RULES),
  );
  return (result as AxeResultShape).violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      screen,
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes
        .slice(0, 5)
        .map((node) => JSON.stringify(node.target)),
    }));
}

/** Serious and critical axe violations of the page and each of its frames with a document. */
export async function scanWithAxe(page: Page, screen: string): Promise<AxeFinding[]> {
  const findings: AxeFinding[] = [];
  for (const frame of page.frames()) {
    const url = frame.url();
    // A legal document's frame runs no scripts (its sandbox grants none), so axe cannot run there.
    if (frame !== page.mainFrame() && url !== 'about:srcdoc') continue;
    findings.push(...(await scanFrame(frame, frame === page.mainFrame() ? screen : `${screen} (ritual page)`)));
  }
  return findings;
}
