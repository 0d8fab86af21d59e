/*
 * Checks the icon files committed under public/ against what the drawing code produces now. Both
 * sides are decoded to RGBA pixels by a small PNG reader, which the favicon reader uses again for
 * each image it holds, and are then compared. Two further checks sample colours in the committed
 * PNGs and measure a freshly drawn maskable icon against its safe zone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FAVICON, FAVICON_SIZES, PNG_ICONS, PUBLIC_DIR, drawIcon, iconFiles } from './appIcons.js';

interface Image {
  readonly width: number;
  readonly height: number;
  /** RGBA, row after row. */
  readonly pixels: Buffer;
}

/** Reads the PNGs this script writes (8-bit RGBA, unfiltered rows); anything else is refused,
 * so a file replaced by another tool's output fails here too. */
function readPng(file: Buffer): Image {
  expect(file.subarray(1, 4).toString('latin1')).toBe('PNG');
  const data: Buffer[] = [];
  let width = 0;
  let height = 0;
  // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, its body and
  // a 4-byte checksum, hence the step of length + 12: a 13-byte IHDR at 8 puts the next chunk at
  // 33. The checksum is stepped over unread.
  for (let offset = 8; offset < file.length;) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8, colour type 6 (RGBA) and no interlacing; the row arithmetic below would
      // misread any other layout.
      expect([...body.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') data.push(body);
    offset += length + 12;
  }
  // IDAT bodies are pieces of a single zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(data));
  const pixels = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    // One filter byte precedes each row: at width 16 a row takes 65 bytes, and row 2 starts at
    // 130.
    const start = row * (width * 4 + 1);
    expect(rows[start]).toBe(0);
    rows.copy(pixels, row * width * 4, start + 1, start + 1 + width * 4);
  }
  return { width, height, pixels };
}

/**
 * A 6-byte header with the image count at byte 4, then 16-byte entries, each giving its PNG's
 * length at +8 and its position at +12.
 */
function readIco(file: Buffer): Image[] {
  expect(file.readUInt16LE(2)).toBe(1);
  return Array.from({ length: file.readUInt16LE(4) }, (_, index) => {
    const entry = 6 + index * 16;
    const image = readPng(
      file.subarray(
        file.readUInt32LE(entry + 12),
        file.readUInt32LE(entry + 12) + file.readUInt32LE(entry + 8),
      ),
    );
    // The width has a single byte, in which 256 is stored as 0.
    expect(file.readUInt8(entry) || 256).toBe(image.width);
    return image;
  });
}

/** Equal images; compared as buffers, since a deep comparison of every byte takes seconds. */
function expectSameImage(actual: Image, expected: Image): void {
  expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
  expect(actual.pixels.equals(expected.pixels)).toBe(true);
}

function committed(name: string): Buffer {
  return readFileSync(path.join(PUBLIC_DIR, name));
}

function colourAt(image: Image, x: number, y: number): string {
  const offset = (y * image.width + x) * 4;
  return `#${image.pixels.subarray(offset, offset + 3).toString('hex')}`;
}

describe('the committed icons', () => {
  const drawn = iconFiles();

  // Compared as pixels, not bytes: another zlib may pack the same image differently.
  it.each(PNG_ICONS.map(({ file }) => file))('public/%s is what the script draws', (file) => {
    const generated = drawn.get(file);
    if (generated === undefined) throw new Error(`the script draws no ${file}`);
    expectSameImage(readPng(committed(file)), readPng(generated));
  });

  it('public/favicon.ico holds what the script draws, at each size', () => {
    const generated = drawn.get(FAVICON);
    if (generated === undefined) throw new Error('the script draws no favicon');
    const images = readIco(committed(FAVICON));
    expect(images.map((image) => image.width)).toEqual(FAVICON_SIZES);
    const expected = readIco(generated);
    images.forEach((image, index) => {
      const other = expected[index];
      if (other === undefined) throw new Error('the script draws fewer favicon sizes');
      expectSameImage(image, other);
    });
  });

  // The last sample falls in the middle of the ring's stroke: its centre at 0.57 plus its radius
  // of 0.215 is 0.785, or 0.285 below the icon's centre, scaled by `markScale`. For 192 px at
  // scale 1 that is row 151.
  it.each(PNG_ICONS)('$file is amber on #121212 at $size px', ({ file, size, markScale }) => {
    const image = readPng(committed(file));
    expect([image.width, image.height]).toEqual([size, size]);
    expect(colourAt(image, 0, 0)).toBe('#121212');
    expect(colourAt(image, size - 1, size - 1)).toBe('#121212');
    // The bottom of the ring, straight below the centre.
    expect(colourAt(image, size / 2, Math.round(size * (0.5 + 0.285 * markScale)))).toBe('#ffc107');
  });

  it('keeps the maskable mark inside the safe zone, a circle of 40 % about the centre', () => {
    const size = 512;
    const pixels = drawIcon(
      size,
      PNG_ICONS.find(({ file }) => file.includes('maskable'))?.markScale ?? 1,
    );
    // Stray pixels are collected, so that a failure lists where they are.
    const marked: string[] = [];
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        // Measured from the middle of each pixel, as a fraction of the icon's width.
        const fromCentre = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size;
        const offset = (y * size + x) * 4;
        // Reads red, green and blue as one number, so even a faintly smoothed edge pixel counts as
        // marked.
        if (fromCentre > 0.4 && pixels.readUIntBE(offset, 3) !== 0x121212) marked.push(`${x},${y}`);
      }
    }
    expect(marked).toEqual([]);
  });
});
