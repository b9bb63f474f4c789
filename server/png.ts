// A small PNG encoder for the demo news pictures, drawn by code so that no picture
// has to be shipped or fetched.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export type Rgb = readonly [number, number, number];

/** An 8-bit RGB PNG whose pixel (x, y) has the colour that `pixel` gives. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/**
 * A square news picture: a diagonal gradient between two colours, soft rings and
 * a white rounded panel standing for a device.
 */
export function demoPicture(from: Rgb, to: Rgb, size = 360): Buffer {
  const white: Rgb = [255, 255, 255];
  const cx = size * 0.5;
  const cy = size * 0.5;
  return encodePng(size, size, (x, y) => {
    let colour = mix(from, to, (x + y) / (2 * size));
    const ring = Math.hypot(x - size * 0.15, y - size * 0.2) / (size * 0.12);
    if (Math.abs(ring - Math.round(ring)) < 0.08 && ring < 5) colour = mix(colour, white, 0.25);
    const px = Math.abs(x - cx) - size * 0.18;
    const py = Math.abs(y - cy) - size * 0.26;
    const radius = size * 0.05;
    const inPanel = Math.hypot(Math.max(px + radius, 0), Math.max(py + radius, 0)) <= radius;
    if (inPanel) colour = mix(colour, white, 0.85);
    const inScreen = Math.abs(x - cx) < size * 0.12 && y > cy - size * 0.2 && y < cy - size * 0.02;
    if (inScreen) colour = mix(to, from, 0.3);
    return colour;
  });
}
