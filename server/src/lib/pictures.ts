import crypto from 'node:crypto';
import type { FileStore, PendingFile } from '../files/store.ts';

const SIGNATURES: { ext: string; mime: string; test(b: Buffer): boolean }[] = [
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'gif', mime: 'image/gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture type by its content (never by its name), or null when it is no picture we take. */
export function pictureType(data: Buffer): { ext: string; mime: string } | null {
  const hit = SIGNATURES.find((s) => data.length > 12 && s.test(data));
  return hit ? { ext: hit.ext, mime: hit.mime } : null;
}

/**
 * Writes a picture into the store's `folder` under a name the server makes; it is served once
 * published (see `commitWithFiles`). Throws `Error('not a picture')` when the content is no picture.
 */
export async function storePicture(files: FileStore, folder: string, data: Buffer): Promise<PendingFile> {
  const type = pictureType(data);
  if (!type) throw new Error('not a picture');
  const name = `${Date.now().toString(36)}${crypto.randomBytes(8).toString('hex')}.${type.ext}`;
  return files.put(`${folder}/${name}`, data);
}
