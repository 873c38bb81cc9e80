#!/usr/bin/env node
// Draws the tray and application icons (assets/*.png) from one vector glyph: a red stop
// octagon crossed by a white gate bar. Run it again after changing the drawing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');

// On a 64-unit grid: the octagon fills the square with a thin dark rim so it reads on light and dark panels.
const GLYPH = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <polygon points="19,1 45,1 63,19 63,45 45,63 19,63 1,45 1,19" fill="#5a0f0a"/>
  <polygon points="20,4 44,4 60,20 60,44 44,60 20,60 4,44 4,20" fill="#e0392b"/>
  <rect x="10" y="25" width="44" height="14" rx="2" fill="#ffffff"/>
</svg>`;

const OUTPUTS = [
  ['tray.png', 16],
  ['tray@2x.png', 32],
  ['icon.png', 256],
];

for (const [name, size] of OUTPUTS) {
  await sharp(Buffer.from(GLYPH), { density: (72 * size) / 64 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: size <= 32 })
    .toFile(path.join(ASSETS, name));
  console.log(`[assets] wrote ${name} ${size}x${size}`);
}
