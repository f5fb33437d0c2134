import crypto from 'node:crypto';
import type { FileStore, PendingFile } from '../files/store.ts';
import { reencodePicture } from './imaging.ts';

/** Content that passed for a picture by its first bytes but is none (or is too large to take). */
export class NotAPicture extends Error {
  constructor() {
    super('not a picture');
  }
}

/**
 * Writes a picture into the store's `folder` under a name the server makes; it is served once
 * published (see `commitWithFiles`). What is kept is the picture made anew (upright, without its
 * metadata), never the bytes as sent. Throws `NotAPicture` when the content is no picture.
 */
export async function storePicture(files: FileStore, folder: string, data: Buffer): Promise<PendingFile> {
  const picture = await reencodePicture(data);
  if (!picture) throw new NotAPicture();
  const name = `${Date.now().toString(36)}${crypto.randomBytes(8).toString('hex')}.${picture.format}`;
  return files.put(`${folder}/${name}`, picture.data);
}
