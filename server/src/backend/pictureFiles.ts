import { type FileStore, type PendingFile } from '../files/store.ts';
import { pictureType } from '../lib/imaging.ts';
import { NotAPicture, storePicture } from '../lib/pictures.ts';
import { Refused } from './action.ts';

/** Where the backend's pictures are kept in the file store, and how one is stored or removed. */

export const NOT_A_PICTURE = '只能上传 JPG、PNG、GIF 或 WebP 图片';

/**
 * The backend's folders in the file store: the three public ones served under `Public/`, and the
 * certificates, kept apart because only the operator sees them.
 */
export type BackendFolder = 'lunbo' | 'dtimg' | 'uploads' | 'certs';

export function pictureFolder(folder: BackendFolder): string {
  return `backend/${folder}`;
}

export const pictureKey = (folder: BackendFolder, name: string) => `${pictureFolder(folder)}/${name}`;

/** A picture written under a server-made name; content that is no picture is refused. */
export async function keepPicture(
  files: FileStore,
  folder: BackendFolder,
  data: Buffer,
): Promise<PendingFile> {
  if (!(await pictureType(data))) throw new Refused(NOT_A_PICTURE, 415);
  try {
    return await storePicture(files, pictureFolder(folder), data);
  } catch (err) {
    if (err instanceof NotAPicture) throw new Refused(NOT_A_PICTURE, 415);
    throw err;
  }
}

/** Several pictures, all or none: when one is refused, those already written are dropped. */
export async function keepPictures(
  files: FileStore,
  folder: BackendFolder,
  pictures: Buffer[],
): Promise<PendingFile[]> {
  const pending: PendingFile[] = [];
  try {
    for (const p of pictures) pending.push(await keepPicture(files, folder, p));
  } catch (err) {
    for (const p of pending) await p.discard();
    throw err;
  }
  return pending;
}

/** Removes a stored picture; a name that is empty or was never a server-made one is ignored. */
export async function removeFile(files: FileStore, folder: BackendFolder, name: string): Promise<void> {
  if (!name || name.includes('/') || name.startsWith('.')) return;
  await files.remove(pictureKey(folder, name));
}
