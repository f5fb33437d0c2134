import os from 'node:os';
import { Worker } from 'node:worker_threads';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { bmpHeader, decodeBmp } from './bmp.ts';

export type PictureFormat = 'jpg' | 'png' | 'gif' | 'webp';

/** Pictures above this many pixels are refused from their header: a small file can unpack to gigabytes. */
export const MAX_PIXELS = 120_000_000;

export const PICTURE_MIME: Record<PictureFormat, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The formats kept, by the names sharp gives what it read; whatever else it reads is refused. */
const KEPT: Partial<Record<string, PictureFormat>> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };

/** What a picture's header says: its format and size, as sharp reads it before any pixel. */
export interface PictureHeader {
  format: PictureFormat;
  meta: Metadata;
}

/** The format and size from the picture's header, as sharp reads it before any pixel is decoded. */
async function readHeader(data: Buffer): Promise<PictureHeader | null> {
  const meta = await sharp(data, { limitInputPixels: MAX_PIXELS })
    .metadata()
    .catch(() => null);
  const format = meta?.format && KEPT[meta.format];
  return meta && format ? { format, meta } : null;
}

/** The formats whose header tells all that is checked before any pixel: one frame, its size first. */
const SIZED_FIRST: ReadonlySet<PictureFormat> = new Set(['jpg', 'png']);

/**
 * The header read from the start of a picture still arriving, so that it is not read again once
 * the picture is in. Only a JPEG's or a PNG's is taken from its start; for any other format, or a
 * start that does not read, null: the whole picture's header is then read.
 */
export async function headerOfStart(start: Buffer): Promise<PictureHeader | null> {
  const header = await readHeader(start);
  return header && SIZED_FIRST.has(header.format) ? header : null;
}

/** The picture type by its content (never by its name), or null when it is no picture we take. */
export async function pictureType(data: Buffer): Promise<{ ext: PictureFormat; mime: string } | null> {
  const header = await readHeader(data);
  return header && { ext: header.format, mime: PICTURE_MIME[header.format] };
}

/** A picture whose header has been read and checked, ready for sharp to work on. */
export interface OpenPicture {
  format: PictureFormat;
  /**
   * A new pipeline over the picture's bytes each time, the bytes shared rather than copied (a
   * clone of a pipeline copies its input, megabytes for a photo). Each pipeline decodes what it
   * needs: a small copy of a JPEG is decoded at a fraction of its size.
   */
  input: () => Sharp;
}

/**
 * How many pictures are decoded and encoded at once. Each holds its pixels in memory while it
 * runs; the others wait their turn, so a burst of uploads cannot take the memory of the server.
 */
const AT_ONCE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await job();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

// The bitmap reader's own source runs in the worker, so the worker needs no file of its own
// (the server runs as TypeScript under tests and as compiled JavaScript in service).
const BMP_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
${bmpHeader.toString()}
${decodeBmp.toString()}
const out = decodeBmp(Buffer.from(workerData));
parentPort.postMessage(out, out ? [out.pixels.buffer] : []);
`;

/** Reads a bitmap's pixels in a worker thread. */
function decodeBmpOffThread(data: Buffer): Promise<{ width: number; height: number; pixels: Buffer } | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BMP_WORKER, { eval: true, workerData: data });
    worker.once('message', (out: { width: number; height: number; pixels: Uint8Array } | null) => {
      resolve(
        out && { ...out, pixels: Buffer.from(out.pixels.buffer, out.pixels.byteOffset, out.pixels.length) },
      );
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * The picture by its content, its size checked from its header before any pixel is decoded.
 * `start` is the header already read from the start of these bytes (`headerOfStart`).
 */
async function open(
  data: Buffer,
  bitmaps: boolean,
  start?: Promise<PictureHeader | null>,
): Promise<OpenPicture | null> {
  if (bitmaps && data.length > 26 && data[0] === 0x42 && data[1] === 0x4d) {
    const header = bmpHeader(data);
    if (!header || header.width * header.height > MAX_PIXELS) return null;
    const bmp = await decodeBmpOffThread(data);
    if (!bmp) return null;
    // Bitmaps are kept as PNG: the same pixels, a fraction of the bytes.
    const raw = { width: bmp.width, height: bmp.height, channels: 4 } as const;
    return { format: 'png', input: () => sharp(bmp.pixels, { raw }) };
  }
  const header = (await start) ?? (await readHeader(data));
  if (!header) return null;
  const { format, meta } = header;
  if (!meta.width || !meta.height) return null;
  // Every frame of an animation is decoded: all of them count.
  const animated = format === 'gif' || format === 'webp';
  const frames = animated ? (meta.pages ?? 1) : 1;
  const frameHeight = animated ? (meta.pageHeight ?? meta.height) : meta.height;
  if (meta.width * frameHeight * frames > MAX_PIXELS) return null;
  return { format, input: () => sharp(data, { animated, limitInputPixels: MAX_PIXELS }) };
}

/**
 * Runs `make` on a picture in its turn (see `AT_ONCE`); sharp decodes and encodes on its own
 * threads, bitmaps are read in a worker. Null when the content is no picture we take, too large,
 * or a header over pixels that do not read. `bitmaps` also takes Windows bitmaps (made PNG);
 * `header` is the header read from the start of `data` while it arrived (`headerOfStart`).
 */
export function withPicture<T>(
  data: Buffer,
  make: (picture: OpenPicture) => Promise<T>,
  opts: { bitmaps?: boolean; header?: Promise<PictureHeader | null> } = {},
): Promise<T | null> {
  return inTurn(async () => {
    try {
      const picture = await open(data, opts.bitmaps ?? false, opts.header);
      return picture ? await make(picture) : null;
    } catch {
      return null;
    }
  });
}

/**
 * The pixels `img` makes, held in memory, as a source of further copies: each call a new pipeline
 * over the same pixels, which are decoded only once.
 */
export async function inMemory(img: Sharp): Promise<() => Sharp> {
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  return () => sharp(data, { raw });
}

/** The encoder of each kept format. */
export function encode(img: Sharp, format: PictureFormat): Sharp {
  switch (format) {
    case 'jpg':
      return img.jpeg({ quality: 90 });
    case 'png':
      return img.png();
    case 'gif':
      return img.gif();
    case 'webp':
      return img.webp({ quality: 90 });
  }
}

/**
 * The picture made anew in its own format: turned upright, every piece of metadata (EXIF, GPS,
 * comments) left behind, and nothing of what the file held beside its pixels.
 */
export function reencodePicture(data: Buffer): Promise<{ format: PictureFormat; data: Buffer } | null> {
  return withPicture(data, async ({ format, input }) => ({
    format,
    data: await encode(input().rotate(), format).toBuffer(),
  }));
}
