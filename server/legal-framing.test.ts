import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';

import { launchHeadlessChromium } from '../src/test-support/headless-chromium';
import { startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';

// A cross-origin-isolated page (as the web preview is) frames the legal documents in a real
// browser: they must allow cross-origin embedding and carry an embedder policy themselves.

let harness: LocalServiceHarness;
let page: Server;
let pageOrigin: string;
let browser: Browser;

beforeAll(async () => {
  harness = await startLocalServiceHarness();
  page = createServer((request, response) => {
    const target = new URL(request.url ?? '/', 'http://x').searchParams.get('frame') ?? '';
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    response.end(`<!doctype html><title>isolated</title><iframe src="${harness.origin}${target}"></iframe>`);
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => page.close(() => resolve()));
  await harness.close();
});

it.each([
  ['/legal/terms.html', 'Sorvane用户协议'],
  ['/legal/privacy.html', 'Sorvane隐私政策'],
  ['/legal/account-deletion', 'Sorvane账号注销说明'],
  // The control: a response without these headers is refused by the same page.
  ['/health', null],
])('frames %s in a cross-origin-isolated page: %s', async (path, title) => {
  // The development CA is not in the browser's store; the framing rules do not depend on it.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const tab = await context.newPage();
    await tab.goto(`${pageOrigin}/?frame=${encodeURIComponent(path)}`, { waitUntil: 'load' });
    const frame = tab.frames().find((candidate) => candidate !== tab.mainFrame())!;
    if (title === null) {
      expect(frame.url()).not.toBe(`${harness.origin}${path}`);
    } else {
      expect(frame.url()).toBe(`${harness.origin}${path}`);
      expect(await frame.title()).toBe(title);
    }
  } finally {
    await context.close();
  }
}, 30_000);
