import zlib from 'node:zlib';

/** Hostile pictures for tests and benchmarks. */

/** A bitmap header (1 bit per pixel, two colours) over zeroed pixels: 30 MB for 240 million pixels. */
export function bitmapBomb(width = 30000, height = 8000): Buffer {
  const stride = Math.ceil(width / 32) * 4;
  const data = Buffer.alloc(62 + stride * height);
  data.write('BM', 0, 'latin1');
  data.writeUInt32LE(data.length, 2);
  data.writeUInt32LE(62, 10);
  data.writeUInt32LE(40, 14);
  data.writeInt32LE(width, 18);
  data.writeInt32LE(height, 22);
  data.writeUInt16LE(1, 26);
  data.writeUInt16LE(1, 28);
  data.writeUInt32LE(2, 46);
  data.writeUInt32LE(0xffffff, 58);
  return data;
}

/** A PNG of a few hundred bytes whose header says 100,000 × 100,000 pixels. */
export function pngBomb(): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(100_000, 0);
  ihdr.writeUInt32BE(100_000, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(100_001))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
