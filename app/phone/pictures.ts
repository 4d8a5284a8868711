// Renders the app icon and the launch pictures from the packaged icon (public/images/icon.svg) into
// every size the web manifest, Android and iOS ask for. Run it after changing the icon:
//   npx tsx app/phone/pictures.ts
// It needs Chromium (CHROMIUM_PATH or on PATH); the results are kept in the repository, so a phone
// build never needs a browser.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

type Kind = 'full' | 'rounded' | 'round' | 'foreground' | 'notice' | 'splash';
interface Picture { file: string; width: number; height: number; kind: Kind }

const here = dirname(new URL(import.meta.url).pathname);
const app = join(here, '..');
const svg = readFileSync(join(app, 'public/images/icon.svg'), 'utf8');
const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const mesh = inner.replace(/<rect id="ground"[^>]*\/>/, '');

const DENSITIES = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]] as const;
const SPLASH = [['mdpi', 320, 480], ['hdpi', 480, 800], ['xhdpi', 720, 1280], ['xxhdpi', 960, 1600], ['xxxhdpi', 1280, 1920]] as const;

export const PICTURES: Picture[] = [
  { file: 'public/icons/icon-192.png', width: 192, height: 192, kind: 'rounded' },
  { file: 'public/icons/icon-512.png', width: 512, height: 512, kind: 'rounded' },
  { file: 'public/icons/icon-maskable-512.png', width: 512, height: 512, kind: 'full' },
  { file: 'public/icons/apple-touch-icon.png', width: 180, height: 180, kind: 'full' },
  ...DENSITIES.flatMap(([d, k]) => [
    { file: `phone/pictures/android/mipmap-${d}/ic_launcher.png`, width: 48 * k, height: 48 * k, kind: 'rounded' as const },
    { file: `phone/pictures/android/mipmap-${d}/ic_launcher_round.png`, width: 48 * k, height: 48 * k, kind: 'round' as const },
    { file: `phone/pictures/android/mipmap-${d}/ic_launcher_foreground.png`, width: 108 * k, height: 108 * k, kind: 'foreground' as const },
    { file: `phone/pictures/android/drawable-${d}/ic_stat_orvanta.png`, width: 24 * k, height: 24 * k, kind: 'notice' as const },
  ]),
  { file: 'phone/pictures/android/drawable/splash.png', width: 480, height: 800, kind: 'splash' },
  ...SPLASH.flatMap(([d, w, h]) => [
    { file: `phone/pictures/android/drawable-port-${d}/splash.png`, width: w, height: h, kind: 'splash' as const },
    { file: `phone/pictures/android/drawable-land-${d}/splash.png`, width: h, height: w, kind: 'splash' as const },
  ]),
  // iOS refuses an app icon with transparency: the full square, corners rounded by the system
  { file: 'phone/pictures/ios/AppIcon-512@2x.png', width: 1024, height: 1024, kind: 'full' },
  // one launch picture; the build copies it under the three names the storyboard asks for
  { file: 'phone/pictures/ios/splash-2732x2732.png', width: 2732, height: 2732, kind: 'splash' },
];

function markup(p: Picture): string {
  const box = (body: string, viewBox = '0 0 100 100') =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${p.width}" height="${p.height}">${body}</svg>`;
  switch (p.kind) {
    case 'full': return box(inner);
    case 'rounded': return box(`<clipPath id="r"><rect width="100" height="100" rx="20"/></clipPath><g clip-path="url(#r)">${inner}</g>`);
    case 'round': return box(`<clipPath id="r"><circle cx="50" cy="50" r="50"/></clipPath><g clip-path="url(#r)">${inner}</g>`);
    // the adaptive icon's layer: the mark inside the middle two thirds, the launcher draws the ground
    case 'foreground': return box(mesh.replace(/<defs>/, '<defs>'), '0 0 100 100');
    // a notice's small icon is a white shape on nothing
    case 'notice': return box(mesh.replace(/fill-opacity="0.14"/, 'fill-opacity="0.35"'), '22 22 56 56');
    case 'splash': {
      const size = Math.round(Math.min(p.width, p.height) * 0.26);
      const font = Math.round(Math.min(p.width, p.height) * 0.085);
      return `<div style="width:${p.width}px;height:${p.height}px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${Math.round(font * 0.6)}px;background:linear-gradient(160deg,#2a7fe0 0%,#1553a8 100%);color:#fff;font:600 ${font}px sans-serif;letter-spacing:1px">
        <svg xmlns="http://www.w3.org/2000/svg" viewBox="20 20 60 60" width="${size}" height="${size}">${mesh}</svg><div>Orvanta</div></div>`;
    }
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    for (const p of PICTURES) {
      await page.setViewportSize({ width: p.width, height: p.height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${markup(p)}</body></html>`);
      const out = join(app, p.file);
      mkdirSync(dirname(out), { recursive: true });
      await page.screenshot({ path: out, omitBackground: p.kind !== 'full' && p.kind !== 'splash', clip: { x: 0, y: 0, width: p.width, height: p.height } });
      console.log(p.file, `${p.width}x${p.height}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
