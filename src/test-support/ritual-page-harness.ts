// Test and benchmark harness: the packaged ritual page in headless Chromium (from npm), served at
// its real base URL by request interception, with a fake host behind window.ReactNativeWebView
// that speaks the real bridge protocol. Nothing here ships in the app.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { ChatPsychologistId } from '../contract/psychologists';
import type { RitualHostCallName, RitualHostMessage, RitualPageCall, RitualPageProps } from '../ritual/ritual-bridge-protocol';
import {
  buildRitualPageDeliveryScript,
  buildRitualStartupScript,
  createRitualStartup,
  embedRitualStartupScript,
  parseRitualPageMessage,
  RITUAL_PAGE_BASE_URL,
  RITUAL_PAGE_ORIGIN,
} from '../ritual/ritual-bridge-protocol';
import { RITUAL_PAGE_HTML } from '../ritual/ritual-page-html';

const FONT_PREFIX = `${RITUAL_PAGE_ORIGIN}/__harness-fonts/`;

export type HostHandler = (arg: unknown) => unknown;

export interface RitualPageOptions {
  readonly handlers?: Partial<Record<RitualHostCallName, HostHandler>>;
  readonly pageProps?: RitualPageProps;
  readonly visualFixture?: ChatPsychologistId;
  readonly reducedMotion?: boolean;
  /** Load Noto Sans SC into the page (for legible screenshots; the shipped page uses system fonts). */
  readonly cjkFont?: boolean;
  /** Speed factor for CSS and Web Animations (1 = real time). */
  readonly animationRate?: number;
  /** CSS pixels; 390 × 844 when left out. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

export type HostEvent =
  | { readonly kind: 'offer'; readonly operations: readonly string[] }
  | { readonly kind: 'call'; readonly call: RitualPageCall }
  | { readonly kind: 'probe'; readonly message: Record<string, unknown> };

export interface RitualPageSession {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Everything the page sent, in order. */
  readonly events: HostEvent[];
  /** Texts that were not valid bridge messages, and requests to anything but the page itself. */
  readonly strays: string[];
  calls(): RitualPageCall[];
  probes(): Record<string, unknown>[];
  /** Short names of the calls and probes, in order: "reserveDraw", "probe:stage:ritual", ... */
  trail(): string[];
  waitFor(predicate: (events: readonly HostEvent[]) => boolean, timeoutMs?: number): Promise<void>;
  waitForProbe(type: string, extra?: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  deliver(message: RitualHostMessage): Promise<void>;
  /** Waits until every character on the page has its (harness) font, then saves a screenshot. */
  screenshot(path: string, options?: { fullPage?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export const SAMPLE_RESERVATION = {
  reservationId: '6f1d2c3b-4a59-4e87-9c10-2b3a4d5e6f70',
  recordId: '0a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3',
};

export const SAMPLE_RESULT = {
  psychologistName: 'Sodo',
  school: '认知疗法',
  cardTitle: '一念之间',
  styleNote: '冷静、好奇，像和你一起做一个小实验。',
  reframe: '“我又搞砸了”是一个判断，不是一条事实。',
  interpretation: '你把一次拖延读成了整个人的失败，这让任务显得更沉重。',
  observation: '你描述时用了三次“总是”。',
  boundary: '这是一次自我探索，不是诊断，也不能代替专业帮助。',
  experience: {
    kind: 'sodo-thought-check',
    trigger: '截止日期前一晚',
    automaticThought: '我永远做不好',
    emotion: '焦虑、羞愧',
    attention: '只看到还没做的部分',
    behavior: '刷手机，推迟开始',
    hypothesis: '只要开始十分钟，焦虑会下降',
    known: '上次开始后进展很顺',
    logicGap: '一次拖延不等于永远',
    unknown: '这次任务真正难在哪里',
    prediction: '今晚先做十分钟，再看感受',
  },
};

const DEFAULT_HANDLERS: Record<RitualHostCallName, HostHandler> = {
  authorizeQuestionStart: () => true,
  authorizeDraw: () => true,
  reserveDraw: () => SAMPLE_RESERVATION,
  requestDraw: () => SAMPLE_RESULT,
  releaseDraw: () => undefined,
  onReady: () => undefined,
  onProbeMessage: () => undefined,
  onQuestionBack: () => undefined,
};

function fontCss(): string {
  const packageDir = dirname(require.resolve('@fontsource/noto-sans-sc/package.json'));
  const css = ['400', '600']
    .map((weight) => readFileSync(join(packageDir, `${weight}.css`), 'utf8'))
    .join('\n')
    .replace(/url\(\.\/files\//g, `url(${FONT_PREFIX}`);
  // The page's serif titles fall back to the same face, since this Chromium has no CJK font.
  // This Chromium's system-ui face claims CJK and draws boxes, so the harness puts its font first
  // in both stacks, standing in for the device's system CJK fonts.
  return [
    css,
    css.replace(/font-family: 'Noto Sans SC'/g, "font-family: 'Noto Serif CJK SC'"),
    ":root{--sans:'Noto Sans SC',sans-serif!important;--serif:'Noto Serif CJK SC',serif!important}",
  ].join('\n');
}

// Font subsets load only for characters that are laid out; ask for every character on the page.
const SETTLE_FONTS_SCRIPT = `(async () => {
  const text = document.body.textContent || '';
  const faces = ['400 16px "Noto Sans SC"', '600 16px "Noto Sans SC"', '400 16px "Noto Serif CJK SC"', '600 16px "Noto Serif CJK SC"'];
  await Promise.all(faces.map((face) => document.fonts.load(face, text)));
  await document.fonts.ready;
})()`;

function fontFile(url: string): Buffer | undefined {
  const name = url.slice(FONT_PREFIX.length);
  if (!/^[a-z0-9-]+\.woff2?$/.test(name)) return undefined;
  const packageDir = dirname(require.resolve('@fontsource/noto-sans-sc/package.json'));
  return readFileSync(join(packageDir, 'files', name));
}

export async function openRitualPage(browser: Browser, options: RitualPageOptions = {}): Promise<RitualPageSession> {
  const handlers = { ...DEFAULT_HANDLERS, ...options.handlers };
  const pageProps = options.pageProps ?? { initialStage: 'cover', offersQuestionBack: false };
  const packaged = embedRitualStartupScript(
    RITUAL_PAGE_HTML,
    buildRitualStartupScript({ os: 'android', startup: createRitualStartup(options.visualFixture), pageProps }),
  );
  // The font goes in before the first layout: Chromium keeps text laid out without it as boxes.
  const html = options.cjkFont === true ? packaged.replace('</head>', () => `<style>${fontCss()}</style></head>`) : packaged;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: options.reducedMotion === true ? 'reduce' : 'no-preference',
    // The page's own policy allows no fonts; only the harness's font needs this.
    bypassCSP: options.cjkFont === true,
  });
  const events: HostEvent[] = [];
  const strays: string[] = [];
  let page: Page | undefined;

  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (url === RITUAL_PAGE_BASE_URL) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
      return;
    }
    const font = options.cjkFont === true && url.startsWith(FONT_PREFIX) ? fontFile(url) : undefined;
    if (font !== undefined) {
      await route.fulfill({ status: 200, contentType: 'font/woff2', body: font });
      return;
    }
    strays.push(`request ${url}`);
    await route.abort();
  });

  const deliver = async (message: RitualHostMessage) => {
    await page?.evaluate(buildRitualPageDeliveryScript(message));
  };

  await context.exposeFunction('__ritualHarnessPost', (text: unknown) => {
    const message = parseRitualPageMessage(text);
    if (message === undefined) {
      strays.push(`message ${String(text)}`);
      return;
    }
    if (message.kind === 'offer') {
      events.push({ kind: 'offer', operations: message.operations });
      return;
    }
    if (message.name === 'onProbeMessage') {
      events.push({ kind: 'probe', message: JSON.parse(message.arg) as Record<string, unknown> });
    } else {
      events.push({ kind: 'call', call: message });
    }
    const handler = handlers[message.name];
    void (async () => {
      try {
        const value = await handler('arg' in message ? message.arg : undefined);
        await deliver(
          value === undefined
            ? { kind: 'answer', callId: message.callId, ok: true }
            : { kind: 'answer', callId: message.callId, ok: true, value: value as never },
        );
      } catch (error) {
        await deliver({ kind: 'answer', callId: message.callId, ok: false, message: (error as Error).message });
      }
    })().catch(() => undefined);
  });
  // A script text rather than a function: transpilers may add helpers a serialized function lacks.
  await context.addInitScript({
    content:
      'window.ReactNativeWebView={postMessage:function(text){window.__ritualHarnessPost(text);}};',
  });

  page = await context.newPage();
  if (options.animationRate !== undefined && options.animationRate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: options.animationRate });
  }
  await page.goto(RITUAL_PAGE_BASE_URL);
  const openedPage = page;

  const calls = () => events.flatMap((event) => (event.kind === 'call' ? [event.call] : []));
  const probes = () => events.flatMap((event) => (event.kind === 'probe' ? [event.message] : []));

  const waitFor = async (predicate: (events: readonly HostEvent[]) => boolean, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!predicate(events)) {
      if (Date.now() > deadline) throw new Error(`Timed out; the page sent: ${JSON.stringify(events)}`);
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  };

  const matches = (message: Record<string, unknown>, type: string, extra: Record<string, unknown>) =>
    message.type === type && Object.entries(extra).every(([key, value]) => message[key] === value);

  return {
    page: openedPage,
    context,
    events,
    strays,
    calls,
    probes,
    trail: () =>
      events.flatMap((event) => {
        if (event.kind === 'offer') return [];
        if (event.kind === 'call') return [event.call.name];
        const { type, stage } = event.message;
        return [typeof stage === 'string' && type === 'stage' ? `probe:stage:${stage}` : `probe:${String(type)}`];
      }),
    waitFor,
    async waitForProbe(type, extra = {}, timeoutMs) {
      await waitFor(() => probes().some((message) => matches(message, type, extra)), timeoutMs);
      return probes().find((message) => matches(message, type, extra)) as Record<string, unknown>;
    },
    deliver,
    async screenshot(path, screenshotOptions = {}) {
      await openedPage.evaluate(SETTLE_FONTS_SCRIPT);
      await openedPage.screenshot({ path, fullPage: screenshotOptions.fullPage === true, animations: 'allow' });
    },
    close: () => context.close(),
  };
}
