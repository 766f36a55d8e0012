// Draws the web app's icons from the logo (public/assets/logo.svg): 192 and 512 px icons, a
// maskable 512 px icon with the logo inside the safe zone, and a 32 px favicon.ico. Run it after
// changing the logo and commit the files: node scripts/make-icons.mjs
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

import { findChromium } from './chromium.mjs';
import { indexedPng } from './indexed-png.mjs';

const logo = readFileSync('public/assets/logo.svg', 'utf8');
const blue = /<rect[^>]*fill="(#[0-9a-f]{6})"/i.exec(logo)?.[1] ?? '#1b4f9c';
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

/** The logo centred on a square; `inset` is the share of the side left around it. */
function page(size, { inset, radius }) {
  const width = Math.round(size * (1 - inset));
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${size}px;height:${size}px;background:${blue};border-radius:${radius * size}px;
display:flex;align-items:center;justify-content:center">
<img src="${logoUrl}" style="width:${width}px"></div></body></html>`;
}

const icons = [
  { file: 'public/icons/icon-192.png', size: 192, inset: 0.08, radius: 0.18 },
  { file: 'public/icons/icon-512.png', size: 512, inset: 0.08, radius: 0.18 },
  // Maskable: full bleed, the logo within the central 80 % circle that every mask keeps.
  { file: 'public/icons/maskable-512.png', size: 512, inset: 0.3, radius: 0 },
  { file: 'favicon', size: 32, inset: 0.04, radius: 0.18 },
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const icon of icons) {
    const tab = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await tab.setContent(page(icon.size, icon));
    await tab.locator('img').evaluate((img) => img.decode());
    // Indexed where the colours allow: the browser fetches the small icons on a first visit.
    const png = indexedPng(await tab.screenshot({ omitBackground: true }));
    await tab.close();
    if (icon.file === 'favicon') writeFileSync('public/favicon.ico', icoOf(png, icon.size));
    else writeFileSync(icon.file, png);
    console.log(`${icon.file} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}

/** An .ico file holding one PNG image. */
function icoOf(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // offset of the image
  return Buffer.concat([header, png]);
}
