import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { DEBIAN_CHROMIUM, findChromium } from '../main/platform/browser/find-chromium';

/*
 * Renders the product's raster logo from its vector source. Run by hand when the drawing changes; the
 * PNG is committed so that a build needs no browser. The browser is found as the browser tests find it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 512;

async function main(): Promise<void> {
  const executablePath = findChromium(process.env);
  if (executablePath === undefined) {
    const named = process.env['CHROMIUM']?.trim();
    console.error(
      named
        ? `No Chromium to render with: CHROMIUM names ${named}, which does not exist.`
        : `No Chromium to render with: none on the PATH or at ${DEBIAN_CHROMIUM} (set CHROMIUM to its path).`,
    );
    process.exit(1);
  }
  const svg = readFileSync(path.join(root, 'build', 'mirevo-logo.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({
      path: path.join(root, 'renderer', 'assets', `mirevo-logo-${SIZE}.png`),
      omitBackground: true,
    });
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
