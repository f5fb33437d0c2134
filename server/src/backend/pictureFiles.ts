import fs from 'node:fs/promises';
import path from 'node:path';
import { pictureType, storePicture } from '../lib/pictures.ts';
import { Refused } from './action.ts';

/** Where the backend's pictures are kept, and how one is stored or removed. */

export const NOT_A_PICTURE = '只能上传 JPG、PNG、GIF 或 WebP 图片';

/** The backend's picture folders (the same as `publicFolder`, reached without importing the service). */
export function pictureFolder(filesDir: string, folder: 'dtimg' | 'uploads'): string {
  return path.join(filesDir, folder);
}

/** Certificates are kept apart from the public folders: only the operator sees them. */
export function certFolder(filesDir: string): string {
  return path.join(filesDir, 'certs');
}

/** A stored picture under a server-made name; content that is no picture is refused. */
export async function keepPicture(folder: string, data: Buffer): Promise<string> {
  if (!pictureType(data)) throw new Refused(NOT_A_PICTURE, 415);
  return storePicture(folder, data);
}

/** Removes a stored picture; a name the server did not make is ignored. */
export async function removeFile(folder: string, name: string): Promise<void> {
  // Only names the server made are ever stored, so the name can't leave the folder.
  if (!name || name !== path.basename(name)) return;
  await fs.rm(path.join(folder, name), { force: true });
}
