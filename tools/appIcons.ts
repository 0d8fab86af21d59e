// The app's icons, drawn here and written into public/ (`npm run icons`): a Swedish "ö" in the
// theme's amber on the page's #121212. The files are committed, so a build needs no extra step;
// a test checks that they are still what this script draws.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { PROJECT_ROOT } from './paths.mjs';

export const PUBLIC_DIR = path.join(PROJECT_ROOT, 'public');

type Rgb = readonly [number, number, number];
const AMBER: Rgb = [0xff, 0xc1, 0x07];
const BACKGROUND: Rgb = [0x12, 0x12, 0x12];

interface Icon {
  readonly file: string;
  readonly size: number;
  /** How large the mark is drawn; a maskable icon keeps it well inside the round safe zone. */
  readonly markScale: number;
}

const ANY = 1;
const MASKABLE = 0.8;

/** Every PNG the app ships, by file name under public/. */
export const PNG_ICONS: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, markScale: ANY },
  { file: 'icon-512.png', size: 512, markScale: ANY },
  { file: 'icon-maskable-512.png', size: 512, markScale: MASKABLE },
  { file: 'apple-touch-icon.png', size: 180, markScale: ANY },
];
export const FAVICON = 'favicon.ico';
export const FAVICON_SIZES: readonly number[] = [16, 32, 48];

function ringDistance(x: number, y: number): number {
  const centreX = 0.5;
  const centreY = 0.57;
  const radius = 0.215;
  const halfWidth = 0.055;
  return Math.abs(Math.sqrt((x - centreX) ** 2 + (y - centreY) ** 2) - radius) - halfWidth;
}

function dotDistance(x: number, y: number, centreX: number): number {
  const centreY = 0.215;
  const radius = 0.06;
  return Math.sqrt((x - centreX) ** 2 + (y - centreY) ** 2) - radius;
}

/** Signed distance from a point of the unit square to the mark: negative inside. */
function markDistance(x: number, y: number): number {
  return Math.min(ringDistance(x, y), dotDistance(x, y, 0.39), dotDistance(x, y, 0.61));
}

/** The icon as RGBA rows, edges smoothed by their distance to the mark. */
export function drawIcon(size: number, markScale: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      // Scaled about the centre: a smaller mark is the same mark seen from further away.
      const x = ((column + 0.5) / size - 0.5) / markScale + 0.5;
      const y = ((row + 0.5) / size - 0.5) / markScale + 0.5;
      const inside = Math.min(Math.max(0.5 - markDistance(x, y) * size * markScale, 0), 1);
      const offset = (row * size + column) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        const background = BACKGROUND[channel] ?? 0;
        const mark = AMBER[channel] ?? 0;
        pixels[offset + channel] = Math.round(background + (mark - background) * inside);
      }
      pixels[offset + 3] = 0xff;
    }
  }
  return pixels;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGBA PNG of square RGBA pixels. */
export function encodePng(size: number, pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // bit depth, RGBA, deflate, adaptive filters, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row += 1) {
    // Filter type 0 (none) in front of each row.
    pixels.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG per size, as every current browser reads them. */
export function encodeIco(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length + images.length * 16;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size % 256, 0); // 0 stands for 256
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

/** Every icon file, by name under public/. */
export function iconFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const { file, size, markScale } of PNG_ICONS) {
    files.set(file, encodePng(size, drawIcon(size, markScale)));
  }
  const favicons = FAVICON_SIZES.map((size) => ({
    size,
    png: encodePng(size, drawIcon(size, ANY)),
  }));
  files.set(FAVICON, encodeIco(favicons));
  return files;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [file, content] of iconFiles()) {
    writeFileSync(path.join(PUBLIC_DIR, file), content);
    process.stdout.write(`wrote public/${file} (${String(content.length)} bytes)\n`);
  }
}
