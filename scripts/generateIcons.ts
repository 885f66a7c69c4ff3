// Draws the game's campfire icon as SVG and renders the PNG sizes Android and iOS ask for with the machine's
// Chromium. The PNGs are committed, so the build itself needs no browser:
//   npx tsx scripts/generateIcons.ts
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { launchBrowser } from "../e2e/support/browser";

/** The gameplay background, also the manifest's background colour. */
const NIGHT = "#102027";

/** How an icon's square is filled and how much of it the campfire takes. */
interface IconShape {
  /** Corner radius of the dark tile as a fraction of the side; 0 fills the square (the platform masks it). */
  corner: number;
  /** The campfire's share of the side; the drawing fits the circle inscribed in its box. */
  artwork: number;
}

/** "any": a rounded tile with transparent corners, shown as it is. */
const TILE: IconShape = { corner: 0.22, artwork: 0.86 };
/** Maskable: full bleed, the campfire inside the central safe circle (radius 40 % of the side). */
const MASKABLE: IconShape = { corner: 0, artwork: 0.8 };
/** iOS rounds the corners itself and shows no transparency. */
const APPLE_TOUCH: IconShape = { corner: 0, artwork: 0.86 };

/** The campfire on a 100 × 100 box: glow, two crossed logs, three nested flames and a few sparks. */
const CAMPFIRE = `
  <defs>
    <radialGradient id="glow" cx="50" cy="72" r="40" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#ff5722" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#ff5722" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="outer" x1="50" y1="80" x2="50" y2="8" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#d84315"/>
      <stop offset="1" stop-color="#ff6f00"/>
    </linearGradient>
    <linearGradient id="middle" x1="50" y1="80" x2="50" y2="26" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#ff8f00"/>
      <stop offset="1" stop-color="#ffb300"/>
    </linearGradient>
    <linearGradient id="inner" x1="50" y1="80" x2="50" y2="44" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#ffee58"/>
      <stop offset="1" stop-color="#fff9c4"/>
    </linearGradient>
  </defs>
  <circle cx="50" cy="72" r="40" fill="url(#glow)"/>
  <g stroke="#3e2723" stroke-width="1.5">
    <g transform="rotate(-16 50 80)">
      <rect x="20" y="74" width="60" height="12" rx="6" fill="#6d4c41"/>
      <circle cx="74" cy="80" r="5.2" fill="#bcaaa4"/>
      <circle cx="74" cy="80" r="2.2" fill="none" stroke="#8d6e63" stroke-width="1.2"/>
    </g>
    <g transform="rotate(16 50 80)">
      <rect x="20" y="74" width="60" height="12" rx="6" fill="#795548"/>
      <circle cx="26" cy="80" r="5.2" fill="#bcaaa4"/>
      <circle cx="26" cy="80" r="2.2" fill="none" stroke="#8d6e63" stroke-width="1.2"/>
    </g>
  </g>
  <path fill="url(#outer)" d="M50 8 C60 22 74 34 74 54 C74 70 63 80 50 80 C37 80 26 70 26 54
    C26 44 31 37 36 30 C37 38 40 43 44 45 C42 33 44 19 50 8 Z"/>
  <path fill="url(#middle)" d="M52 26 C58 36 66 44 66 58 C66 70 59 78 50 78 C41 78 34 70 34 60
    C34 53 37 48 41 44 C42 50 44 53 47 54 C46 44 48 34 52 26 Z"/>
  <path fill="url(#inner)" d="M50 44 C55 51 59 57 59 65 C59 72 55 77 50 77 C45 77 41 72 41 66
    C41 60 45 55 50 44 Z"/>
  <g fill="#ffd54f">
    <circle cx="73" cy="24" r="2"/>
    <circle cx="29" cy="20" r="1.6"/>
    <circle cx="80" cy="40" r="1.3"/>
  </g>`;

/** The icon as SVG on a 100 × 100 square. */
function iconSvg(shape: IconShape): string {
  const size = 100 * shape.artwork;
  const offset = (100 - size) / 2;
  const radius = 100 * shape.corner;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">`,
    "<title>zuvozaduzura</title>",
    `<rect width="100" height="100" rx="${radius}" fill="${NIGHT}"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${shape.artwork})">${CAMPFIRE}</g>`,
    `</svg>`,
  ].join("");
}

const ICONS: readonly { file: string; size: number; shape: IconShape }[] = [
  { file: "icons/icon-192.png", size: 192, shape: TILE },
  { file: "icons/icon-512.png", size: 512, shape: TILE },
  { file: "icons/icon-maskable-512.png", size: 512, shape: MASKABLE },
  { file: "icons/apple-touch-icon-180.png", size: 180, shape: APPLE_TOUCH },
];

async function generate(outDir: string): Promise<void> {
  mkdirSync(path.join(outDir, "icons"), { recursive: true });
  writeFileSync(path.join(outDir, "favicon.svg"), `${iconSvg(TILE)}\n`);
  const browser = await launchBrowser();
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const svg = iconSvg(icon.shape).replace("<svg ", `<svg width="${icon.size}" height="${icon.size}" `);
      await page.setContent(`<body style="margin:0">${svg}</body>`);
      await page.screenshot({ path: path.join(outDir, icon.file), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await generate(path.resolve(import.meta.dirname, "../public"));
