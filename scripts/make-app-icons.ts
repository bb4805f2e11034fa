// Draws the app icon, the Android adaptive icon layers and the splash mark from one SVG, in the
// app's palette, and writes them as PNG into assets/images/. Run: `npx tsx scripts/make-app-icons.ts`.
// Rendering goes through the headless Chromium that ships inside @sparticuz/chromium, so the
// script needs nothing beyond `npm ci`.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchHeadlessChromium } from '../src/test-support/headless-chromium';

const BACKGROUND = '#08090c';
const GOLD = '#d4b879';
const CREAM = '#f3e8d5';
const OUT_DIR = join(__dirname, '..', 'assets', 'images');

// The mark on a 1024 canvas: a tilted card with a gold frame and an eight-point star at its centre
// (one point per persona). `scale` shrinks it about the centre for the adaptive safe zone.
function mark(options: { readonly scale: number; readonly monochrome?: boolean }): string {
  const stroke = options.monochrome ? '#ffffff' : GOLD;
  const star = options.monochrome ? '#ffffff' : CREAM;
  const fill = options.monochrome ? 'none' : 'url(#card)';
  const points: string[] = [];
  for (let i = 0; i < 16; i += 1) {
    const radius = i % 2 === 0 ? 150 : 52;
    const angle = (Math.PI / 8) * i - Math.PI / 2;
    points.push(`${(radius * Math.cos(angle)).toFixed(1)},${(radius * Math.sin(angle)).toFixed(1)}`);
  }
  return `
    <g transform="translate(512 512) scale(${options.scale}) rotate(-8)">
      <rect x="-210" y="-310" width="420" height="620" rx="48" fill="${fill}"
            stroke="${stroke}" stroke-width="34"/>
      <rect x="-150" y="-250" width="300" height="500" rx="22" fill="none"
            stroke="${stroke}" stroke-opacity="${options.monochrome ? 1 : 0.55}" stroke-width="12"/>
      <polygon points="${points.join(' ')}" fill="${star}"/>
    </g>`;
}

function svg(body: string, options: { readonly background: 'glow' | 'flat' | 'none' }): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
    <defs>
      <radialGradient id="glow" cx="50%" cy="42%" r="62%">
        <stop offset="0" stop-color="#1d1a14"/>
        <stop offset="1" stop-color="${BACKGROUND}"/>
      </radialGradient>
      <linearGradient id="card" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#17140e"/>
        <stop offset="1" stop-color="#0d0c0a"/>
      </linearGradient>
    </defs>
    ${options.background === 'glow' ? '<rect width="1024" height="1024" fill="url(#glow)"/>' : ''}
    ${options.background === 'flat' ? `<rect width="1024" height="1024" fill="${BACKGROUND}"/>` : ''}
    ${body}
  </svg>`;
}

const OUTPUTS: readonly { readonly file: string; readonly svg: string }[] = [
  // Store and iOS icon: full bleed, no transparency (the stores refuse an alpha channel).
  { file: 'icon.png', svg: svg(mark({ scale: 1 }), { background: 'glow' }) },
  // Android adaptive layers: the launcher masks to about the middle 66%, so the mark shrinks; a
  // flat background, since launchers move and scale the layers apart.
  { file: 'adaptive-icon-foreground.png', svg: svg(mark({ scale: 0.62 }), { background: 'none' }) },
  { file: 'adaptive-icon-background.png', svg: svg('', { background: 'flat' }) },
  { file: 'adaptive-icon-monochrome.png', svg: svg(mark({ scale: 0.62, monochrome: true }), { background: 'none' }) },
  // Splash mark, drawn by the system on the dark background at a fixed width.
  { file: 'splash-icon.png', svg: svg(mark({ scale: 0.9 }), { background: 'none' }) },
];

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await launchHeadlessChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 1024 }, deviceScaleFactor: 1 });
    for (const output of OUTPUTS) {
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${output.svg}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      const path = join(OUT_DIR, output.file);
      writeFileSync(path, png);
      console.log(`${output.file}: ${statSync(path).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
