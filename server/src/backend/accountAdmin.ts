import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { AdminError, registerAdmin } from '../admin/registry.ts';
import { commitWithFiles, type PendingFile } from '../files/store.ts';
import { normalisePhone } from '../lib/phone.ts';
import { pictureType } from '../lib/imaging.ts';
import { NotAPicture, storePicture } from '../lib/pictures.ts';
import type { BackendDeps } from './action.ts';
import { unlockPhone } from './account.ts';
import { reviewCertification } from './certification.ts';
import { pictureFolder, pictureKey, removeFile } from './pictureFiles.ts';
import { forgetSlides } from './Lbt.ts';
import { MAX_FILE_BYTES } from './multipart.ts';
import type { BackendKysely } from './tables.ts';

/** A file as the CLI sends a `--file` option. */
const FileOption = Type.Object({ name: Type.String({ maxLength: 255 }), base64: Type.String() });
type FileOption = Static<typeof FileOption>;

/** A server-made picture name, or one the operator put into the folder himself: no paths. */
const IMGNAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * A slide is a link on the patients tab: only web addresses, so that no `javascript:` or other
 * scheme ever reaches the doctor's tap. Empty means the slide leads nowhere.
 */
function checkSlideUrl(url: string): string {
  const u = url.trim();
  if (u === '') return u;
  let parsed: URL;
  try {
    parsed = new URL(u);
  } catch {
    throw new AdminError(`url: "${url}" is not an absolute http(s) address`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new AdminError(`url: only http and https addresses, got ${parsed.protocol}`);
  return u;
}

export async function listDoctors(db: BackendKysely) {
  const rows = await db
    .selectFrom('doctors')
    .select(['userid', 'phone', 'name', 'rzstate', 'hxid', 'im_account', 'hospital', 'ks', 'created_at'])
    .orderBy('userid')
    .execute();
  return rows.map((r) => ({ ...r, created_at: new Date(Number(r.created_at)).toISOString() }));
}

async function setCertification(db: BackendKysely, phone: string, rzstate: number) {
  const res = await db.updateTable('doctors').set({ rzstate }).where('phone', '=', phone).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new AdminError(`no doctor with phone ${phone}`, 404);
  return db
    .selectFrom('doctors')
    .select(['userid', 'phone', 'name', 'rzstate'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
}

/**
 * The certification review: a waiting request is approved or refused (approval certifies the
 * doctor); without one, the operator sets the state directly (certify by hand, or revoke).
 */
async function review(deps: BackendDeps, phone: string, approve: boolean) {
  try {
    const r = await reviewCertification(deps.db, phone, approve, deps.now());
    return { userid: r.userid, phone: r.phone, rzstate: r.rzstate, request: r.request };
  } catch (err) {
    if (err instanceof AdminError && err.status === 409)
      return setCertification(deps.db, phone, approve ? 1 : 0);
    throw err;
  }
}

export function listSlides(db: BackendKysely) {
  return db
    .selectFrom('slides')
    .select(['id', 'url', 'imgname', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Adds a slide at the end of the carousel; the picture is stored under a name the server makes. */
export async function addSlide(
  deps: Pick<BackendDeps, 'db' | 'files' | 'now'>,
  slide: { url: string; picture: Buffer } | { url: string; imgname: string },
) {
  let imgname: string;
  let pending: PendingFile | null = null;
  if ('picture' in slide) {
    if (slide.picture.length > MAX_FILE_BYTES)
      throw new AdminError(`the picture is larger than ${MAX_FILE_BYTES} bytes`, 413);
    if (!(await pictureType(slide.picture)))
      throw new AdminError('the file is no PNG, JPEG, GIF or WebP picture');
    pending = await storePicture(deps.files, pictureFolder('lunbo'), slide.picture).catch((err: unknown) => {
      throw err instanceof NotAPicture ? new AdminError('the file is no picture that can be read') : err;
    });
    imgname = pending.name;
  } else {
    imgname = slide.imgname;
    if (!IMGNAME.test(imgname)) throw new AdminError(`imgname: "${imgname}" is not a plain file name`);
    const data = await deps.files.read(pictureKey('lunbo', imgname));
    if (!data) throw new AdminError(`imgname: no file ${imgname} in the carousel folder`, 404);
    if (!(await pictureType(data))) throw new AdminError(`imgname: ${imgname} is no picture`);
  }
  const row = await commitWithFiles(pending ? [pending] : [], async () => {
    const last = await deps.db
      .selectFrom('slides')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst();
    return deps.db
      .insertInto('slides')
      .values({ url: slide.url, imgname, sort: Number(last?.sort ?? 0) + 1, created_at: deps.now() })
      .returning(['id', 'url', 'imgname', 'sort'])
      .executeTakeFirstOrThrow();
  });
  forgetSlides(deps.db);
  return row;
}

/** Removes a slide, and its picture when no other slide shows it. */
export async function removeSlide(deps: Pick<BackendDeps, 'db' | 'files'>, id: number) {
  const row = await deps.db.selectFrom('slides').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new AdminError(`no slide ${id} (see: content slide list)`, 404);
  await deps.db.deleteFrom('slides').where('id', '=', id).execute();
  forgetSlides(deps.db);
  const shared = await deps.db
    .selectFrom('slides')
    .select('id')
    .where('imgname', '=', row.imgname)
    .executeTakeFirst();
  if (!shared) await removeFile(deps.files, 'lunbo', row.imgname);
  return { removed: id, imgname: row.imgname };
}

/** Operator commands of the doctors' accounts and the carousel. */
export function registerAccountAdmin(app: FastifyInstance, deps: BackendDeps): void {
  const key = deps.settings.secrets.adminKey;
  const Phone = Type.String({ pattern: '^[0-9+\\- ]{3,20}$' });
  const phoneOf = (raw: string) => {
    const phone = normalisePhone(raw);
    if (!phone) throw new AdminError(`phone: "${raw}" is not an 11-digit mobile number`);
    return phone;
  };

  registerAdmin(app, key, 'doctor', 'list', {
    input: Type.Object({}),
    run: () => listDoctors(deps.db),
  });
  // His cloud IM account, for the `--doctor <phone>` of the im commands.
  registerAdmin(app, key, 'doctor', 'account', {
    args: ['phone'],
    input: Type.Object({ phone: Phone }),
    run: async ({ phone }) => {
      const row = await deps.db
        .selectFrom('doctors')
        .select(['userid', 'phone', 'name', 'im_account'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!row?.im_account) throw new AdminError(`no doctor with phone ${phone}`, 404);
      return { userid: row.userid, phone: row.phone, name: row.name, imAccount: row.im_account };
    },
  });
  registerAdmin(app, key, 'doctor', 'certify', {
    args: ['phone'],
    input: Type.Object({ phone: Phone }),
    run: (i) => review(deps, phoneOf(i.phone), true),
  });
  registerAdmin(app, key, 'doctor', 'refuse', {
    args: ['phone'],
    input: Type.Object({ phone: Phone }),
    run: (i) => review(deps, phoneOf(i.phone), false),
  });
  registerAdmin(app, key, 'doctor', 'unlock', {
    args: ['phone'],
    input: Type.Object({ phone: Phone }),
    async run(i) {
      const phone = phoneOf(i.phone);
      return { phone, lifted: (await unlockPhone(deps, phone)) > 0 };
    },
  });

  registerAdmin(app, key, 'content', 'slide', {
    args: ['op', 'id'],
    input: Type.Object({
      op: Type.Union([Type.Literal('add'), Type.Literal('list'), Type.Literal('remove')]),
      id: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
      imgname: Type.Optional(Type.String({ maxLength: 128 })),
      file: Type.Optional(FileOption),
      url: Type.Optional(Type.String({ maxLength: 512 })),
    }),
    async run(i) {
      switch (i.op) {
        case 'list':
          return listSlides(deps.db);
        case 'remove':
          if (!i.id) throw new AdminError('usage: content slide remove <id>');
          return removeSlide(deps, Number(i.id));
        case 'add': {
          if (!i.file === !i.imgname)
            throw new AdminError('usage: content slide add (--file <path> | --imgname <name>) [--url <url>]');
          const url = checkSlideUrl(i.url ?? '');
          if (i.file) {
            const picture = Buffer.from(i.file.base64, 'base64');
            if (picture.length === 0) throw new AdminError(`${i.file.name}: empty file`);
            return addSlide(deps, { url, picture });
          }
          return addSlide(deps, { url, imgname: i.imgname! });
        }
      }
    },
  });
}
