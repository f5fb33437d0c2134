import { CERT_PICTURES_MAX } from '@velmora/contract';
import { AdminError } from '../admin/registry.ts';
import { commitWithFiles, type FileStore } from '../files/store.ts';
import { pictureType } from '../lib/imaging.ts';
import { Refused } from './action.ts';
import { keepPictures, NOT_A_PICTURE, pictureKey, removeFile } from './pictureFiles.ts';
import type { BackendKysely } from './tables.ts';

/** Review states of a certification request. */
export const CERT_WAITING = 0;
export const CERT_APPROVED = 1;
export const CERT_REFUSED = 2;

/**
 * Keeps the doctor's certificate pictures for review. A new submission replaces one that still
 * waits (the screen sends every picture chosen so far each time), so the operator reviews one
 * request per doctor.
 */
export async function submitCertification(
  db: BackendKysely,
  files: FileStore,
  userid: number,
  pictures: Buffer[],
  now: number,
): Promise<number> {
  if (pictures.length === 0) throw new Refused('请先选择证书图片');
  if (pictures.length > CERT_PICTURES_MAX) throw new Refused(`最多上传 ${CERT_PICTURES_MAX} 张证书图片`);
  if ((await Promise.all(pictures.map(pictureType))).includes(null)) throw new Refused(NOT_A_PICTURE, 415);
  const pending = await keepPictures(files, 'certs', pictures);
  const names = pending.map((p) => p.name);
  let replaced: string[] = [];
  const id = await commitWithFiles(pending, () =>
    db.transaction().execute(async (tx) => {
      const waiting = await tx
        .selectFrom('cert_requests')
        .innerJoin('cert_pictures', 'cert_pictures.request_id', 'cert_requests.id')
        .select('cert_pictures.filename')
        .where('cert_requests.userid', '=', userid)
        .where('cert_requests.state', '=', CERT_WAITING)
        .execute();
      replaced = waiting.map((w) => w.filename);
      await tx
        .deleteFrom('cert_requests')
        .where('userid', '=', userid)
        .where('state', '=', CERT_WAITING)
        .execute();
      const row = await tx
        .insertInto('cert_requests')
        .values({ userid, state: CERT_WAITING, created_at: now, reviewed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('cert_pictures')
        .values(names.map((filename, sort) => ({ request_id: row.id, filename, sort })))
        .execute();
      return row.id;
    }),
  );
  for (const n of replaced) await removeFile(files, 'certs', n);
  return id;
}

export interface CertificationListing {
  id: number;
  userid: number;
  phone: string;
  name: string;
  state: 'waiting' | 'approved' | 'refused';
  rzstate: number;
  submitted: string;
  reviewed: string | null;
  /** Where the operator finds the pictures (see `FileStore.where`), in the order the doctor chose them. */
  pictures: string[];
}

const STATE_NAMES = ['waiting', 'approved', 'refused'] as const;

/** Certification requests for the operator, newest first; only those waiting unless `all`. */
export async function listCertificationRequests(
  db: BackendKysely,
  files: FileStore,
  all = false,
): Promise<CertificationListing[]> {
  let q = db
    .selectFrom('cert_requests')
    .innerJoin('doctors', 'doctors.userid', 'cert_requests.userid')
    .select([
      'cert_requests.id',
      'cert_requests.userid',
      'cert_requests.state',
      'cert_requests.created_at',
      'cert_requests.reviewed_at',
      'doctors.phone',
      'doctors.name',
      'doctors.rzstate',
    ])
    .orderBy('cert_requests.created_at', 'desc')
    .orderBy('cert_requests.id', 'desc');
  if (!all) q = q.where('cert_requests.state', '=', CERT_WAITING);
  const rows = await q.execute();
  const ids = rows.map((r) => r.id);
  const pictures = ids.length
    ? await db
        .selectFrom('cert_pictures')
        .select(['request_id', 'filename'])
        .where('request_id', 'in', ids)
        .orderBy('sort')
        .execute()
    : [];
  return rows.map((r) => ({
    id: r.id,
    userid: r.userid,
    phone: r.phone,
    name: r.name,
    state: STATE_NAMES[Number(r.state)] ?? 'refused',
    rzstate: Number(r.rzstate),
    submitted: new Date(Number(r.created_at)).toISOString(),
    reviewed: r.reviewed_at === null ? null : new Date(Number(r.reviewed_at)).toISOString(),
    pictures: pictures
      .filter((p) => p.request_id === r.id)
      .map((p) => files.where(pictureKey('certs', p.filename))),
  }));
}

/**
 * The operator's verdict on the waiting certification request of the doctor with this phone
 * number. Approval certifies the doctor (`rzstate` 1); a refusal leaves `rzstate` as it was.
 * The doctor's device sees the new state with the next session record (sign-in or profile save).
 */
export async function reviewCertification(
  db: BackendKysely,
  phone: string,
  approve: boolean,
  now = Date.now(),
): Promise<{ userid: number; phone: string; rzstate: number; request: number }> {
  return db.transaction().execute(async (tx) => {
    const doctor = await tx
      .selectFrom('doctors')
      .select(['userid', 'phone', 'rzstate'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (!doctor) throw new AdminError(`no doctor with phone ${phone}`, 404);
    const request = await tx
      .selectFrom('cert_requests')
      .select('id')
      .where('userid', '=', doctor.userid)
      .where('state', '=', CERT_WAITING)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!request)
      throw new AdminError(`doctor ${phone} has no certification request waiting for review`, 409);
    await tx
      .updateTable('cert_requests')
      .set({ state: approve ? CERT_APPROVED : CERT_REFUSED, reviewed_at: now })
      .where('id', '=', request.id)
      .execute();
    let rzstate = Number(doctor.rzstate);
    if (approve) {
      rzstate = 1;
      await tx.updateTable('doctors').set({ rzstate }).where('userid', '=', doctor.userid).execute();
    }
    return { userid: doctor.userid, phone: doctor.phone, rzstate, request: request.id };
  });
}
