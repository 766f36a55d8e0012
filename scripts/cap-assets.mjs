// `npm run cap:assets`: the Android and iOS app icons and splash screens, made from the app's
// logo (public/assets/logo.svg) by @capacitor/assets. The results are committed inside
// android/ and ios/; run this again after the logo changes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { run } from './run.mjs';

const require = createRequire(import.meta.url);
const manifestPath = require.resolve('@capacitor/assets/package.json');
const tool = join(dirname(manifestPath), require(manifestPath).bin['capacitor-assets']);

/**
 * The wide logo centred on a transparent square, drawn large: a square source keeps the icon
 * from cropping the logo's ends, and the size keeps the rendering sharp at 1024 px.
 */
function squareLogo(svg) {
  const open = /^\s*<svg\b[^>]*>/.exec(svg);
  const box = open && /viewBox="\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*"/.exec(open[0]);
  if (!open || !box) throw new Error('The logo needs an <svg> element with a viewBox');
  const [x, y, width, height] = box.slice(1).map(Number);
  const side = Math.max(width, height);
  const inner = svg.slice(open[0].length, svg.lastIndexOf('</svg>'));
  const dx = (side - width) / 2 - x;
  const dy = (side - height) / 2 - y;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 ${side} ${side}">` +
    `<g transform="translate(${dx} ${dy})">${inner}</g></svg>`
  );
}

// The tool looks for a file named "logo" in its asset folder: hand it the squared logo alone.
const folder = mkdtempSync(join(tmpdir(), 'ziv-assets-'));
writeFileSync(join(folder, 'logo.svg'), squareLogo(readFileSync('public/assets/logo.svg', 'utf8')));
try {
  process.exitCode = await run(process.execPath, [
    tool,
    'generate',
    '--android',
    '--ios',
    // The tool takes the folder relative to the project.
    '--assetPath',
    relative(process.cwd(), folder),
    // The logo's own blue behind the icon; the app's page colour behind the splash logo.
    '--logoSplashScale',
    '0.5',
    '--iconBackgroundColor',
    '#1b4f9c',
    '--iconBackgroundColorDark',
    '#1b4f9c',
    '--splashBackgroundColor',
    '#f4f7fc',
    '--splashBackgroundColorDark',
    '#0f2547',
  ]);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
