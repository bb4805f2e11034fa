import { execFile } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';

// The one way tests, benchmarks and asset scripts start a browser: the Chromium that ships inside
// the @sparticuz/chromium npm package, so nothing is downloaded or installed outside `npm ci`.

// @sparticuz/chromium is an ES module, which Jest's CommonJS runtime cannot load; a short child
// process unpacks the browser (cached after the first time) and names it with its launch flags.
const LOCATE_CHROMIUM = `
import chromium from '@sparticuz/chromium';
process.stdout.write(JSON.stringify({ executablePath: await chromium.executablePath(), args: chromium.args }));
`;

// Flags the package sets for serverless hosts that would change what is tested: no web security
// (CORS, same-origin, CSP), no site isolation (without it a page cannot be cross-origin isolated,
// and the browser database worker needs that), insecure content. And in one process, closing a
// context takes the whole browser down with it.
const UNWANTED_FLAGS = new Set([
  '--single-process',
  '--disable-web-security',
  '--disable-site-isolation-trials',
  '--allow-running-insecure-content',
]);

export function headlessChromiumArgs(args: readonly string[]): string[] {
  return args
    .filter((arg) => !UNWANTED_FLAGS.has(arg))
    .map((arg) => (arg.startsWith('--disable-features=') ? arg.replace(/,?(IsolateOrigins|site-per-process)/g, '') : arg))
    .map((arg) => arg.replace('--disable-features=,', '--disable-features='))
    .filter((arg) => arg !== '--disable-features=');
}

export async function launchHeadlessChromium(): Promise<Browser> {
  const located = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, ['--input-type=module', '-e', LOCATE_CHROMIUM], { cwd: __dirname }, (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    );
  });
  const { executablePath, args } = JSON.parse(located) as { executablePath: string; args: string[] };
  return chromium.launch({ executablePath, args: headlessChromiumArgs(args), headless: true });
}
