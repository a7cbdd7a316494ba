/**
 * Draws the home-screen icons from the app's own picture (appIcon, the bus on
 * a blue square that the login and about screens show), in Debian's chromium:
 * maskable icons at 192 and 512 px, whose picture fills the square edge to
 * edge (the phone cuts its own shape) with the bus inside the middle 80 %,
 * and the 180 px touch icon for iOS. The PNGs are committed under
 * client/public/icons/; run this again when the picture changes:
 *
 *   npx tsx scripts/appIcons.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { appIcon } from '../client/screens/account/icons.ts';
import { chromiumOnPath } from '../tests/e2e/chromiumPath.ts';

export const ICON_DIR = fileURLToPath(new URL('../client/public/icons/', import.meta.url));
export const ICON_SIZES = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'apple-touch-icon.png', size: 180 },
] as const;

/** The picture's SVG text with its square's rounded corners taken off: the phone's mask rounds it. */
export function fullBleedLogo(): string {
  return appIcon.strings.join('').replace(/<rect width="105" height="105" rx="24"/, '<rect width="105" height="105"');
}

async function main(): Promise<void> {
  const executablePath = chromiumOnPath();
  if (!executablePath) throw new Error('chromium is not on PATH');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const { file, size } of ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const logo = fullBleedLogo().replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(`<!doctype html><style>html,body{margin:0}svg{display:block}</style>${logo}`);
      writeFileSync(join(ICON_DIR, file), await page.screenshot({ omitBackground: false }));
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
