/**
 * Draws the app's PNG icons from public/icon.svg in headless Chromium: the plain icon at
 * 192 and 512 px, a maskable 512 px icon (full-bleed background, the mark inside the middle
 * 80 % that every mask shape keeps), and a 180 px home-screen icon for iOS.
 * Run: npx tsx scripts/make_icons.ts
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';

const PUBLIC = resolve(import.meta.dirname, '..', 'public');
const BACKGROUND = '#0b0b0f';

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

async function main(): Promise<void> {
  const svg = readFileSync(join(PUBLIC, 'icon.svg'), 'utf8');
  const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const browser = await launchChromium();
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const inner = icon.maskable ? Math.round(icon.size * 0.8) : icon.size;
      await page.setContent(
        `<html><body style="margin:0;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px;` +
          `background:${icon.maskable ? BACKGROUND : 'transparent'}">` +
          `<img src="${dataUrl}" width="${inner}" height="${inner}"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: join(PUBLIC, icon.file), omitBackground: !icon.maskable });
      await page.close();
      console.log(`public/${icon.file}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
