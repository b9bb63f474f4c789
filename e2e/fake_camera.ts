// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): a code
// printed in black on white in the middle of the picture, as a camera held over
// a device's label would see it. Written as YUV4MPEG2, which Chromium loops.
import { writeFileSync } from 'node:fs';

import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;

/** A grey picture (one byte a pixel, 0 black, 255 white) with a white label in the middle. */
class Picture {
  readonly luma = new Uint8Array(WIDTH * HEIGHT).fill(128);

  fill(x: number, y: number, w: number, h: number, value: number): void {
    for (let row = Math.max(0, y); row < Math.min(HEIGHT, y + h); row++) {
      this.luma.fill(value, row * WIDTH + Math.max(0, x), row * WIDTH + Math.min(WIDTH, x + w));
    }
  }
}

/** A QR code of the text, about a third of the picture's height. */
function qrPicture(text: string): Picture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = Math.floor(HEIGHT / 3 / modules.size);
  const side = cell * modules.size;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const picture = new Picture();
  picture.fill(left - 4 * cell, top - 4 * cell, side + 8 * cell, side + 8 * cell, 255);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) picture.fill(left + c * cell, top + r * cell, cell, cell, 0);
    }
  }
  return picture;
}

/** A Code 128 barcode of the text, bars 3 pixels a module. */
function code128Picture(text: string): Picture {
  const [symbol] = bwipjs.raw({ bcid: 'code128', text }) as unknown as { sbs: number[] }[];
  if (!symbol) throw new Error('bwip-js drew no barcode');
  const module = 3;
  const width = symbol.sbs.reduce((sum, w) => sum + w, 0) * module;
  const height = 140;
  const left = Math.floor((WIDTH - width) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  const picture = new Picture();
  picture.fill(left - 12 * module, top - 20, width + 24 * module, height + 40, 255);
  let x = left;
  symbol.sbs.forEach((w, i) => {
    // Bars and spaces alternate, beginning with a bar.
    if (i % 2 === 0) picture.fill(x, top, w * module, height, 0);
    x += w * module;
  });
  return picture;
}

function writeY4m(file: string, picture: Picture): void {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FRAMES}:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), picture.luma, chroma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** Writes a camera video showing the text as a QR code or as a Code 128 barcode. */
export function writeCodeVideo(file: string, kind: 'qr' | 'code128', text: string): void {
  writeY4m(file, kind === 'qr' ? qrPicture(text) : code128Picture(text));
}
