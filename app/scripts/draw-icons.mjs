// Draws the install icons of the web app from src/assets/imgs/logo.png. Run: node scripts/draw-icons.mjs
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const imgs = fileURLToPath(new URL('../src/assets/imgs/', import.meta.url));
const logo = imgs + 'logo.png';
const BLUE = '#4e8ef7';

for (const size of [192, 512]) await sharp(logo).resize(size, size).png().toFile(`${imgs}icon-${size}.png`);

// a maskable icon is cut to any shape within its middle 80%: the logo there, on the logo's blue to the edges
const SIZE = 512;
const inner = Math.round(SIZE * 0.76);
await sharp({ create: { width: SIZE, height: SIZE, channels: 4, background: BLUE } })
  .composite([{ input: await sharp(logo).resize(inner, inner).png().toBuffer(), gravity: 'centre' }])
  .png()
  .toFile(`${imgs}icon-maskable-${SIZE}.png`);
console.log(`drew the install icons in ${imgs}`);
