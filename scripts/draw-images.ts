/**
 * Draws the app's own images (flags, tab-bar icons, app icons) as SVG and renders each to PNG in
 * headless Chromium, into `public/static/`. Run it after changing a drawing:
 *
 *   npx tsx scripts/draw-images.ts
 *
 * The PNGs are committed, so a build never needs a browser.
 */

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static');

const NAVY = '#0b2447';
const BLUE = '#1d4ed8';
const YELLOW = '#ffd60a';

interface Drawing {
  file: string;
  width: number;
  height: number;
  /** The SVG body in a coordinate box of `viewBox`. */
  viewBox: string;
  body: string;
}

/** A five-pointed star of outer radius r at (cx, cy), one point towards `angle` (radians, 0 = up). */
function star(cx: number, cy: number, r: number, angle: number, fill: string): string {
  const inner = r * 0.382;
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = angle + (i * Math.PI) / 5;
    const radius = i % 2 === 0 ? r : inner;
    points.push(`${(cx + radius * Math.sin(a)).toFixed(3)},${(cy - radius * Math.cos(a)).toFixed(3)}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
}

/** Red field, one large star and four small ones each pointing at the large one (30 x 20 grid). */
function chineseFlag(): string {
  const small = [
    [10, 2],
    [12, 4],
    [12, 7],
    [10, 9],
  ].map(([x, y]) => star(x!, y!, 1, Math.atan2(5 - x!, -(5 - y!)), YELLOW));
  return `<rect width="30" height="20" fill="#de2910"/>${star(5, 5, 3, 0, YELLOW)}${small.join('')}`;
}

/** The Union Jack, simplified to its crosses (60 x 40 grid). */
function unionFlag(): string {
  return [
    '<rect width="60" height="40" fill="#012169"/>',
    '<path d="M0,0 L60,40 M60,0 L0,40" stroke="#fff" stroke-width="8"/>',
    '<path d="M0,0 L60,40 M60,0 L0,40" stroke="#c8102e" stroke-width="2.6"/>',
    '<path d="M30,0 V40 M0,20 H60" stroke="#fff" stroke-width="12"/>',
    '<path d="M30,0 V40 M0,20 H60" stroke="#c8102e" stroke-width="7"/>',
  ].join('');
}

/** The Bluetooth rune (48 x 48 grid). */
function bluetoothIcon(colour: string): string {
  return `<path d="M14,15 L34,33 L24,42 V6 L34,15 L14,33" fill="none" stroke="${colour}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** A battery with a bolt (48 x 48 grid). */
function batteryIcon(colour: string): string {
  return [
    `<rect x="9" y="12" width="28" height="24" rx="4" fill="none" stroke="${colour}" stroke-width="4"/>`,
    `<rect x="38" y="19" width="4" height="10" rx="1.5" fill="${colour}"/>`,
    `<path d="M25,15 L17,25 H23 L21,33 L29,22 H23 Z" fill="${colour}"/>`,
  ].join('');
}

/** The app icon: a battery with a yellow bolt on navy; `safe` shrinks the glyph into a maskable icon's safe zone. */
function appIcon(rounded: boolean, safe: boolean): string {
  const scale = safe ? 0.62 : 0.8;
  const offset = (100 - 100 * scale) / 2;
  const background = rounded ? `<rect width="100" height="100" rx="22" fill="${NAVY}"/>` : `<rect width="100" height="100" fill="${NAVY}"/>`;
  const glyph = [
    '<rect x="14" y="28" width="64" height="44" rx="8" fill="none" stroke="#fff" stroke-width="7"/>',
    '<rect x="80" y="40" width="8" height="20" rx="3" fill="#fff"/>',
    `<path d="M52,32 L34,53 H46 L41,68 L60,45 H48 Z" fill="${YELLOW}"/>`,
  ].join('');
  return `${background}<g transform="translate(${offset} ${offset}) scale(${scale})">${glyph}</g>`;
}

const DRAWINGS: Drawing[] = [
  { file: 'cn.png', width: 90, height: 60, viewBox: '0 0 30 20', body: chineseFlag() },
  { file: 'en.png', width: 90, height: 60, viewBox: '0 0 60 40', body: unionFlag() },
  { file: 'tabbar/bluetoothconnectivity_cur.png', width: 96, height: 96, viewBox: '0 0 48 48', body: bluetoothIcon(BLUE) },
  { file: 'tabbar/battery.png', width: 96, height: 96, viewBox: '0 0 48 48', body: batteryIcon(BLUE) },
  { file: 'icons/icon-192.png', width: 192, height: 192, viewBox: '0 0 100 100', body: appIcon(true, false) },
  { file: 'icons/icon-512.png', width: 512, height: 512, viewBox: '0 0 100 100', body: appIcon(true, false) },
  { file: 'icons/maskable-512.png', width: 512, height: 512, viewBox: '0 0 100 100', body: appIcon(false, true) },
  { file: 'icons/apple-touch-icon.png', width: 180, height: 180, viewBox: '0 0 100 100', body: appIcon(false, false) },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  const page = await browser.newPage();
  for (const d of DRAWINGS) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${d.width}" height="${d.height}" viewBox="${d.viewBox}">${d.body}</svg>`;
    await page.setViewportSize({ width: d.width, height: d.height });
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: d.width, height: d.height } });
    const target = join(OUT, d.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    console.log(`${d.file}  ${d.width}x${d.height}  ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
