/**
 * A small reader for Windows bitmaps (the image library takes none): uncompressed 1, 4, 8, 24 and
 * 32 bits per pixel, 16 and 32 bits with bit fields, bottom-up or top-down.
 *
 * Both functions use nothing outside themselves: the pixels are read in a worker thread from
 * their source text (see `imaging.ts`), so that a large bitmap never holds up the server.
 */

export interface BmpHeader {
  width: number;
  height: number;
  topDown: boolean;
  offset: number;
  headerSize: number;
  bpp: number;
  compression: number;
  stride: number;
}

/** What the header says, checked against the file's length; null for anything we do not read. */
export function bmpHeader(data: Buffer): BmpHeader | null {
  if (data.length < 54 || data.toString('latin1', 0, 2) !== 'BM') return null;
  const offset = data.readUInt32LE(10);
  const headerSize = data.readUInt32LE(14);
  if (headerSize < 40 || 14 + headerSize > data.length) return null;
  const width = data.readInt32LE(18);
  const rawHeight = data.readInt32LE(22);
  const bpp = data.readUInt16LE(28);
  const compression = data.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0 || width > 30000 || height > 30000) return null;
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) return null;
  // 0: plain; 3: bit fields (16 and 32 bits only). Run-length and embedded JPEG/PNG are not taken.
  if (compression !== 0 && !(compression === 3 && (bpp === 16 || bpp === 32))) return null;
  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (offset + stride * height > data.length) return null;
  return { width, height, topDown: rawHeight < 0, offset, headerSize, bpp, compression, stride };
}

/** The pixels as RGBA, or null when the file is no bitmap we read. */
export function decodeBmp(data: Buffer): { width: number; height: number; pixels: Buffer } | null {
  const header = bmpHeader(data);
  if (!header) return null;
  const { width, height, topDown, offset, headerSize, bpp, compression, stride } = header;

  let masks: [number, number, number, number];
  if (compression === 3) {
    const at = headerSize >= 52 ? 54 : 14 + headerSize;
    if (at + 12 > data.length) return null;
    masks = [
      data.readUInt32LE(at),
      data.readUInt32LE(at + 4),
      data.readUInt32LE(at + 8),
      headerSize >= 56 ? data.readUInt32LE(at + 12) : 0,
    ];
  } else {
    masks = bpp === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0xff00, 0xff, 0];
  }
  const channel = (v: number, mask: number) => {
    if (!mask) return 255;
    let shift = 0;
    while (!((mask >>> shift) & 1)) shift++;
    const max = mask >>> shift;
    return Math.round((((v & mask) >>> shift) / max) * 255);
  };

  const paletteAt = 14 + headerSize;
  const colours = data.readUInt32LE(46) || (bpp <= 8 ? 1 << bpp : 0);
  if (bpp <= 8 && paletteAt + colours * 4 > data.length) return null;

  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = offset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let r: number,
        g: number,
        b: number,
        a = 255;
      if (bpp <= 8) {
        const bit = x * bpp;
        const byte = data[row + (bit >> 3)];
        const index = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        if (index >= colours) return null;
        const p = paletteAt + index * 4;
        [b, g, r] = [data[p], data[p + 1], data[p + 2]];
      } else if (bpp === 24) {
        const p = row + x * 3;
        [b, g, r] = [data[p], data[p + 1], data[p + 2]];
      } else {
        const v = bpp === 16 ? data.readUInt16LE(row + x * 2) : data.readUInt32LE(row + x * 4);
        r = channel(v, masks[0]);
        g = channel(v, masks[1]);
        b = channel(v, masks[2]);
        if (masks[3]) a = channel(v, masks[3]);
      }
      pixels[o] = r;
      pixels[o + 1] = g;
      pixels[o + 2] = b;
      pixels[o + 3] = a;
    }
  }
  return { width, height, pixels };
}
