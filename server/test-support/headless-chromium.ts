import { execFile } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';

// @sparticuz/chromium is an ES module that Jest's CommonJS runtime cannot load: a short child
// process unpacks the browser (cached after the first time) and names it with its flags.
const LOCATE_CHROMIUM = `
import chromium from '@sparticuz/chromium';
process.stdout.write(JSON.stringify({ executablePath: await chromium.executablePath(), args: chromium.args }));
`;

export async function launchHeadlessChromium(): Promise<Browser> {
  const located = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, ['--input-type=module', '-e', LOCATE_CHROMIUM], { cwd: __dirname }, (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    );
  });
  const { executablePath, args } = JSON.parse(located) as { executablePath: string; args: string[] };
  return chromium.launch({ executablePath, args: args.filter((arg) => arg !== '--single-process'), headless: true });
}
