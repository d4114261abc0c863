// Draws the packaged fallback receipt logo (assets/img/logo.png): a rounded
// mark with a "V" and the word "Vorlane", pure black on opaque white so that
// the printer's threshold keeps every edge. Run once after changing it:
//   npx tsc -p tsconfig.build.json && node dist/tools/make-logo.js
import { writeFileSync } from 'node:fs';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { assetPath } from '../src/models/package-files.js';

const WIDTH = 540;
const HEIGHT = 260;

GlobalFonts.registerFromPath(assetPath('assets/fonts/Cairo-Bold.ttf'), 'LogoCairo');

const canvas = createCanvas(WIDTH, HEIGHT);
const ctx = canvas.getContext('2d');
ctx.fillStyle = '#ffffff';
ctx.fillRect(0, 0, WIDTH, HEIGHT);

// The mark: a rounded square with a white chevron "V".
const markX = 30;
const markY = 40;
const mark = 180;
ctx.fillStyle = '#000000';
ctx.beginPath();
ctx.roundRect(markX, markY, mark, mark, 44);
ctx.fill();

ctx.strokeStyle = '#ffffff';
ctx.lineWidth = 30;
ctx.lineCap = 'round';
ctx.lineJoin = 'round';
ctx.beginPath();
ctx.moveTo(markX + 50, markY + 52);
ctx.lineTo(markX + mark / 2, markY + mark - 48);
ctx.lineTo(markX + mark - 50, markY + 52);
ctx.stroke();

// The word, with a smaller "POS" under it.
ctx.fillStyle = '#000000';
ctx.textBaseline = 'alphabetic';
ctx.font = '88px LogoCairo';
ctx.fillText('Vorlane', 238, 150);
ctx.font = '40px LogoCairo';
ctx.fillText('POS', 242, 205);
ctx.fillRect(330, 184, 170, 8);

// Pure black and white only: no grey edge pixels left for the threshold to decide.
const image = ctx.getImageData(0, 0, WIDTH, HEIGHT);
const px = image.data;
for (let i = 0; i < px.length; i += 4) {
  const dark = 0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]! < 128;
  const v = dark ? 0 : 255;
  px[i] = px[i + 1] = px[i + 2] = v;
  px[i + 3] = 255;
}
ctx.putImageData(image, 0, 0);

const out = assetPath('assets/img/logo.png');
writeFileSync(out, canvas.toBuffer('image/png'));
console.log(`wrote ${out}`);
