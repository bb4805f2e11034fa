// Draws the two chat personas' card portraits as abstract figures in the app's palette and writes
// them as WebP into public/psychologists/thumbs/. Run: `npx tsx scripts/make-persona-portraits.ts`.
// The SVG is rasterised on a canvas in the headless Chromium of @sparticuz/chromium and encoded
// with canvas.toDataURL('image/webp'), so the script needs nothing beyond `npm ci`.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchHeadlessChromium } from '../src/test-support/headless-chromium';

const BACKGROUND = '#08090c';
const CREAM = '#f3e8d5';
const GOLD = '#d4b879';
/**
 * Width and height set the SVG's view box and the canvas alike, so one drawing unit is one pixel.
 * The figures below use fixed coordinates chosen for 360 by 450, so changing the size means
 * redrawing them.
 */
const WIDTH = 360;
const HEIGHT = 450;
const QUALITY = 0.82;
const OUT_DIR = join(__dirname, '..', 'public', 'psychologists', 'thumbs');

/**
 * Wraps a figure in the shared background and gradients. The body comes after the background
 * rectangle because SVG paints in document order, and it may fill with url(#gold), which is
 * defined here.
 */
function frame(body: string, glow: { cx: string; cy: string }): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    <defs>
      <radialGradient id="glow" cx="${glow.cx}" cy="${glow.cy}" r="70%">
        <stop offset="0" stop-color="#2a2417"/>
        <stop offset="0.55" stop-color="#14120e"/>
        <stop offset="1" stop-color="${BACKGROUND}"/>
      </radialGradient>
      <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${GOLD}"/>
        <stop offset="1" stop-color="#a88d52"/>
      </linearGradient>
    </defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#glow)"/>
    ${body}
  </svg>`;
}

// Mervan, psychoanalysis: layers under layers. Nested, slightly offset ovals sink towards a small
// bright core, with one wavering line that keeps coming back (the repetition).
function mervan(): string {
  // Each step shrinks the oval and moves its centre right and down while the line grows more
  // opaque. Index 0 is centred at 180,230 with radii 150 and 190; index 8 is at 200,262 with radii
  // 30 and 38 and opacity 0.74, next to the core drawn at 201,266.
  const rings: string[] = [];
  for (let index = 0; index < 9; index += 1) {
    const rx = 150 - index * 15;
    const ry = 190 - index * 19;
    const cx = 180 + index * 2.5;
    const cy = 230 + index * 4;
    const opacity = (0.18 + index * 0.07).toFixed(2);
    // Every third oval, at indexes 2, 5 and 8, is gold and thicker.
    rings.push(
      `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="none" stroke="${index % 3 === 2 ? GOLD : CREAM}" stroke-opacity="${opacity}" stroke-width="${index % 3 === 2 ? 2.2 : 1.2}"/>`,
    );
  }
  const wave: string[] = [];
  for (let x = 20; x <= 340; x += 4) {
    // The slower cosine scales the ripple, so y stays between 370 and 390. The ripple flattens
    // near x = 112, where the cosine crosses zero, then grows again with its sign reversed.
    const y = 380 + Math.sin(x / 22) * 10 * Math.cos(x / 71);
    wave.push(`${x === 20 ? 'M' : 'L'}${x} ${y.toFixed(1)}`);
  }
  return frame(
    `${rings.join('')}
     <circle cx="201" cy="266" r="16" fill="url(#gold)"/>
     <circle cx="201" cy="266" r="34" fill="none" stroke="${GOLD}" stroke-opacity="0.35" stroke-width="1"/>
     <path d="${wave.join(' ')}" fill="none" stroke="${GOLD}" stroke-opacity="0.55" stroke-width="1.6"/>`,
    { cx: '55%', cy: '58%' },
  );
}

// Sodo, cognitive therapy: a thought taken apart and checked. A quiet grid, a few nodes joined by
// straight lines, and one node set apart in gold where the check lands.
function sodo(): string {
  const grid: string[] = [];
  // The strict comparison leaves out the card's own edge: verticals run from 30 to 330, and the
  // horizontals below from 30 to 420.
  for (let x = 30; x < WIDTH; x += 30) {
    grid.push(`<line x1="${x}" y1="0" x2="${x}" y2="${HEIGHT}" stroke="${CREAM}" stroke-opacity="0.05"/>`);
  }
  for (let y = 30; y < HEIGHT; y += 30) {
    grid.push(`<line x1="0" y1="${y}" x2="${WIDTH}" y2="${y}" stroke="${CREAM}" stroke-opacity="0.05"/>`);
  }
  const nodes: readonly (readonly [number, number])[] = [
    [90, 120], [210, 90], [270, 200], [150, 230], [90, 330], [240, 330],
  ];
  // Pairs of indexes into nodes, so reordering the nodes changes the figure. [0, 3] joins 90,120
  // to 150,230. Four of the seven lines meet at node 3, the one drawn in gold.
  const edges: readonly (readonly [number, number])[] = [[0, 1], [1, 2], [0, 3], [3, 2], [3, 4], [3, 5], [2, 5]];
  const lines = edges
    .map(([from, to]) => {
      const [x1, y1] = nodes[from]!;
      const [x2, y2] = nodes[to]!;
      return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${CREAM}" stroke-opacity="0.4" stroke-width="1.4"/>`;
    })
    .join('');
  // Node 3 gets the gold disc inside a square turned 45 degrees about the node's centre. The other
  // dots are filled with the background colour, which hides the line ends beneath them.
  const dots = nodes
    .map(([x, y], index) =>
      index === 3
        ? `<circle cx="${x}" cy="${y}" r="15" fill="url(#gold)"/><rect x="${x - 30}" y="${y - 30}" width="60" height="60" fill="none" stroke="${GOLD}" stroke-opacity="0.6" stroke-width="1.4" transform="rotate(45 ${x} ${y})"/>`
        : `<circle cx="${x}" cy="${y}" r="6" fill="${BACKGROUND}" stroke="${CREAM}" stroke-opacity="0.8" stroke-width="1.6"/>`,
    )
    .join('');
  // The order matters: the dots must follow the lines to cover their ends.
  return frame(
    `${grid.join('')}${lines}${dots}
     <path d="M40 400 H320" stroke="${GOLD}" stroke-opacity="0.45" stroke-width="1.4"/>
     <path d="M40 412 H220" stroke="${CREAM}" stroke-opacity="0.2" stroke-width="1.4"/>`,
    { cx: '42%', cy: '48%' },
  );
}

const PORTRAITS: readonly { readonly file: string; readonly svg: string }[] = [
  { file: 'mervan-card.webp', svg: mervan() },
  { file: 'sodo-card.webp', svg: sodo() },
];

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await launchHeadlessChromium();
  try {
    const page = await browser.newPage();
    for (const portrait of PORTRAITS) {
      // This callback runs inside the page and cannot see the script's constants, so everything it
      // needs is passed as the second argument.
      const dataUrl = await page.evaluate(
        async ({ svg, width, height, quality }) => {
          const image = new Image();
          // Encoding is required because a raw # in a colour or in url(#glow) would start a URL
          // fragment and cut the SVG short.
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          // Waits until the image can be drawn; an SVG that does not parse rejects here and ends
          // the run.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d');
          if (context === null) throw new Error('no 2d canvas');
          context.drawImage(image, 0, 0, width, height);
          return canvas.toDataURL('image/webp', quality);
        },
        { svg: portrait.svg, width: WIDTH, height: HEIGHT, quality: QUALITY },
      );
      const prefix = 'data:image/webp;base64,';
      // A canvas that cannot encode the requested type returns PNG instead. Without this check
      // those bytes would be saved under a .webp name.
      if (!dataUrl.startsWith(prefix)) throw new Error(`${portrait.file}: the browser did not encode WebP`);
      const path = join(OUT_DIR, portrait.file);
      writeFileSync(path, Buffer.from(dataUrl.slice(prefix.length), 'base64'));
      console.log(`${portrait.file}: ${WIDTH}x${HEIGHT}, ${statSync(path).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets pending output finish before Node ends.
  process.exitCode = 1;
});
