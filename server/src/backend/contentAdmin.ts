/*
 * Registers the operator commands for forum categories and threads, friend requests and the
 * certification list. Most handlers turn what an operator types, such as a phone number, a
 * category name or base64 files, into the ids and buffers that the shared backend operations take.
 * Lookups throw `AdminError` themselves, while the writing operations run inside `asAdmin`, which
 * translates their `Refused` errors. The handlers keep no state between calls and share only the
 * `deps` and the admin key given at registration.
 */
import crypto from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { AdminError, registerAdmin } from '../admin/registry.ts';
import { Refused, type BackendDeps } from './action.ts';
import { listCertificationRequests } from './certification.ts';
import { addCategory, addThread, listCategories, listThreads } from './forum.ts';
import { addFriendRequest } from './friendRequests.ts';
import { MAX_FILE_BYTES } from './multipart.ts';
import { normalisePhone } from '../lib/phone.ts';

/** A file as the CLI sends a `--file` option. */
const FileOption = Type.Object({ name: Type.String({ maxLength: 255 }), base64: Type.String() });
type FileOption = Static<typeof FileOption>;
/**
 * Accepts a boolean or a string, so a handler has to test for both `true` and `'true'`.
 */
const Flag = Type.Optional(Type.Union([Type.Boolean(), Type.String()]));

/**
 * Turns a file option into bytes. `Buffer.from` does not throw on malformed base64, so text that
 * yields no bytes ends at the empty check. The limit applies to the decoded size, and a file of
 * exactly `MAX_FILE_BYTES` passes.
 */
function decode(file: FileOption): Buffer {
  const data = Buffer.from(file.base64, 'base64');
  if (data.length === 0) throw new AdminError(`${file.name}: empty file`);
  if (data.length > MAX_FILE_BYTES) throw new AdminError(`${file.name}: larger than ${MAX_FILE_BYTES} bytes`);
  return data;
}

/** The shared operations refuse bad input with `Refused`; the operator gets it as a clear error. */
async function asAdmin<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    // A 403 reaches the operator as 400, while other statuses and the message are kept. Errors
    // that are not `Refused`, including an `AdminError` from `decode`, pass through unchanged.
    if (err instanceof Refused) throw new AdminError(err.message, err.status === 403 ? 400 : err.status);
    throw err;
  }
}

/**
 * Normalises the number before the query, because `phone` is matched by equality. A malformed
 * number and an unknown doctor give different errors, the latter with status 404.
 */
async function doctorByPhone(deps: BackendDeps, given: string) {
  const phone = normalisePhone(given);
  if (!phone) throw new AdminError(`phone: "${given}" is not an 11-digit mobile number`);
  const doctor = await deps.db
    .selectFrom('doctors')
    .select(['userid', 'name'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!doctor) throw new AdminError(`no doctor with phone ${phone}`, 404);
  return doctor;
}

/**
 * Input made of digits only is matched against ids, anything else against the exact name after
 * trimming. Ids are compared as text, so "7" finds category 7 but "07" does not.
 */
async function categoryId(deps: BackendDeps, category: string): Promise<number> {
  const all = await listCategories(deps.db);
  const hit = /^[0-9]+$/.test(category)
    ? all.find((c) => String(c.classid) === category)
    : all.find((c) => c.classname === category.trim());
  if (!hit) throw new AdminError(`no forum category "${category}" (see: content categories)`, 404);
  return hit.classid;
}

/** Operator commands of the forum, friend requests and certification review. */
export function registerContentAdmin(app: FastifyInstance, deps: BackendDeps): void {
  const key = deps.settings.secrets.adminKey;

  registerAdmin(app, key, 'content', 'category', {
    args: ['name'],
    input: Type.Object({
      name: Type.String({ minLength: 1, maxLength: 64 }),
      sort: Type.Optional(Type.String()),
    }),
    // `sort` arrives as text. A missing or non-numeric value becomes 0, since `NaN || 0` is 0.
    run: (i) => asAdmin(() => addCategory(deps.db, i.name, Number(i.sort ?? 0) || 0)),
  });

  registerAdmin(app, key, 'content', 'categories', {
    input: Type.Object({}),
    run: () => listCategories(deps.db),
  });

  registerAdmin(app, key, 'content', 'thread', {
    input: Type.Object({
      title: Type.String({ minLength: 1, maxLength: 100 }),
      text: Type.Optional(Type.String({ maxLength: 5000 })),
      /** Category id or name. */
      category: Type.String({ minLength: 1 }),
      /** Phone number of the doctor shown as its author; the clinic when absent. */
      by: Type.Optional(Type.String()),
      file: Type.Optional(Type.Union([FileOption, Type.Array(FileOption, { maxItems: 3 })])),
      file2: Type.Optional(FileOption),
      file3: Type.Optional(FileOption),
    }),
    run: async (i) => {
      // `--file` fills the pictures from the first; `--file2` and `--file3` name their place.
      const slots: (FileOption | undefined)[] = Array.isArray(i.file) ? [...i.file] : i.file ? [i.file] : [];
      // Index 1 is the second picture and index 2 the third. With `--file a --file3 c` the slots
      // are a, nothing, c; two `--file` values plus `--file2` fail with "picture 2 given twice".
      for (const [at, f] of [[1, i.file2] as const, [2, i.file3] as const]) {
        if (!f) continue;
        if (slots[at]) throw new AdminError(`picture ${at + 1} given twice`);
        slots[at] = f;
      }
      const classid = await categoryId(deps, i.category);
      const ysid = i.by ? (await doctorByPhone(deps, i.by)).userid : null;
      // `Array.from` visits all three positions, so a gap becomes `undefined` and later pictures
      // keep their place. The files are decoded while the arguments are built, so a bad one stops
      // the command before `addThread` is called.
      return asAdmin(() =>
        addThread(
          deps.db,
          deps.files,
          {
            classid,
            title: i.title,
            inner: i.text ?? '',
            pictures: Array.from({ length: 3 }, (_, k) => (slots[k] ? decode(slots[k]) : undefined)),
            ysid,
          },
          deps.now(),
        ),
      );
    },
  });

  registerAdmin(app, key, 'content', 'threads', {
    input: Type.Object({ category: Type.Optional(Type.String()) }),
    // The category is resolved only when given, and an unknown one ends in a 404 instead of an
    // empty list.
    run: async (i) =>
      listThreads(deps.db, { classid: i.category ? await categoryId(deps, i.category) : undefined }),
  });

  registerAdmin(app, key, 'request', 'add', {
    input: Type.Object({
      'from-name': Type.String({ minLength: 1, maxLength: 64 }),
      to: Type.String({ minLength: 1, maxLength: 32 }),
      /** The applicant's user id; made up when not given. */
      'from-id': Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      /** The applicant's chat account, handed on to the relation when the doctor accepts. */
      hxid: Type.Optional(Type.String({ maxLength: 64 })),
      headimg: Type.Optional(Type.String({ maxLength: 512 })),
      text: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    // The doctor is looked up first, so an unknown phone fails before anything is added. The
    // applicant's id falls back from `from-id` to `hxid`, then to "p" followed by 12 random hex
    // digits.
    run: async (i) => {
      const doctor = await doctorByPhone(deps, i.to);
      return asAdmin(() =>
        addFriendRequest(
          deps.db,
          {
            jsuser: doctor.userid,
            squser: i['from-id'] ?? i.hxid ?? `p${crypto.randomBytes(6).toString('hex')}`,
            name: i['from-name'],
            hxid: i.hxid,
            headimg: i.headimg,
            text: i.text ?? '',
          },
          deps.now(),
        ),
      );
    },
  });

  registerAdmin(app, key, 'certification', 'list', {
    input: Type.Object({ all: Flag }),
    // Only `true` or the text "true" switches the flag on; another string, such as "yes", counts
    // as off.
    run: (i) => listCertificationRequests(deps.db, deps.files, i.all === true || i.all === 'true'),
  });
}
