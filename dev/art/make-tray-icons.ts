/**
 * Draws the tray icons into resources/tray: the planet mark as a silhouette, black on transparent for the
 * macOS template images (the OS tints them), white for a dark Windows taskbar, near-black for a light one.
 * Rendered by the system Chromium; run with `npx tsx dev/art/make-tray-icons.ts`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'tray');

function svg(color: string, size: number): string {
  // A sphere with a tilted ring: the ring's front half passes over the sphere, its back half behind it.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="${size}" height="${size}" style="display:block">
  <defs><mask id="front" maskUnits="userSpaceOnUse" x="0" y="0" width="40" height="40"><rect width="40" height="40" fill="white"/>
  <ellipse cx="20" cy="20" rx="17" ry="4.6" fill="none" stroke="black" stroke-width="5.6" transform="rotate(-18 20 20)" clip-path="url(#lower)"/></mask>
  <clipPath id="lower" clipPathUnits="userSpaceOnUse"><rect x="-20" y="20" width="80" height="30" transform="rotate(-18 20 20)"/></clipPath></defs>
  <ellipse cx="20" cy="20" rx="17" ry="4.6" fill="none" stroke="${color}" stroke-width="3.2" transform="rotate(-18 20 20)"/>
  <circle cx="20" cy="20" r="11" fill="${color}" mask="url(#front)"/>
  <g clip-path="url(#lower)"><ellipse cx="20" cy="20" rx="17" ry="4.6" fill="none" stroke="${color}" stroke-width="3.2" transform="rotate(-18 20 20)"/></g>
</svg>`;
}

/** An .ico file holding PNG images (read by Windows since Vista). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({ executablePath: process.env['CHROMIUM'] ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const render = async (color: string, size: number) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(color, size)}</body></html>`,
    );
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  await mkdir(OUT, { recursive: true });
  await writeFile(path.join(OUT, 'trayTemplate.png'), await render('#000', 16));
  await writeFile(path.join(OUT, 'trayTemplate@2x.png'), await render('#000', 32));
  for (const [name, color] of [
    ['tray-win-dark.ico', '#ffffff'],
    ['tray-win-light.ico', '#1f1f24'],
  ] as const) {
    await writeFile(
      path.join(OUT, name),
      ico([
        { size: 16, png: await render(color, 16) },
        { size: 32, png: await render(color, 32) },
      ]),
    );
  }
} finally {
  await browser.close();
}
