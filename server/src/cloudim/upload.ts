import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
// The request's multipart methods, registered with the plugin where the server is built.
import type {} from '@fastify/multipart';
import { Value } from '@sinclair/typebox/value';
import type { Sharp } from 'sharp';
import { ERR } from '@velmora/contract/cloudim';
import {
  PIC_BUSINESS,
  PIC_MAX_BYTES,
  PIC_TYPE,
  PicUploadFields,
  type PicUploadReply,
  type UrlInfo,
} from '@velmora/contract/cloudimNotices';
import { commitWithFiles, type FileStore, type PendingFile } from '../files/store.ts';
import {
  encode,
  headerOfStart,
  inMemory,
  PICTURE_MIME,
  withPicture,
  type PictureFormat,
  type PictureHeader,
} from '../lib/imaging.ts';
import type { Settings } from '../settings.ts';
import { ImError, type Cloudim } from './service.ts';
import { noticeDb } from './noticeTables.ts';
import { touched } from './rows.ts';

/** Longest side of the large copy and of the thumbnail; smaller pictures are not enlarged. */
export const LARGE_SIDE = 720;
export const THUMB_SIDE = 198;
type Format = PictureFormat;
interface Copy {
  type: number;
  name: string;
  size: number;
  width: number;
  height: number;
}

const MIME = PICTURE_MIME;
const FILE_NAME = /^([0-9a-f]{32})(_large|_thumb)?\.(jpg|png|gif|webp)$/;

/** Where a copy lives in the file store: `cloudim/<first two of the id>/<name>`. */
export const fileKey = (name: string) => `cloudim/${name.slice(0, 2)}/${name}`;

/** Where the copies of a picture go, each as soon as it is made. */
export interface CopySink {
  /** Keeps a copy made in memory. */
  put(type: number, format: Format, data: Buffer): Promise<PendingFile>;
  /**
   * Keeps the full-size copy written in place as it is encoded (`FileStore.writeAt`), where the
   * store can: its bytes come last of all, and most of them are on disk by the time it is done.
   */
  writeAt?<T>(
    type: number,
    format: Format,
    write: (path: string) => Promise<T>,
  ): Promise<{ file: PendingFile; result: T }>;
}

/**
 * The three copies: full size (turned upright, metadata dropped), large and thumbnail, each one
 * handed to `sink` as soon as it is made, so that the small ones go to the disk while the full
 * size is still being encoded. When one copy fails, those already kept are discarded; a failure of
 * the store itself is thrown as it is (the picture was fine, the store was not). Work aborted by
 * `signal` while it waited for its turn is not started (null). `header` is the picture's header
 * read while it arrived, if it was.
 */
export async function makeCopies(
  data: Buffer,
  sink: CopySink,
  { signal, header }: { signal?: AbortSignal; header?: Promise<PictureHeader | null> } = {},
): Promise<{
  format: Format;
  copies: { type: number; file: PendingFile; size: number; width: number; height: number }[];
} | null> {
  const sizes: [number, number | undefined][] = [
    [PIC_TYPE.ORIGINAL, undefined],
    [PIC_TYPE.LARGE, LARGE_SIDE],
    [PIC_TYPE.THUMBNAIL, THUMB_SIDE],
  ];
  let storeFailed: { err: unknown } | undefined;
  const stored = <T>(keeping: Promise<T>) =>
    keeping.catch((err: unknown) => {
      storeFailed ??= { err };
      throw err;
    });
  const made = await withPicture(
    data,
    async ({ format, input }) => {
      if (signal?.aborted) return null;
      const inside = (img: Sharp, side: number) =>
        img.resize(side, side, { fit: 'inside', withoutEnlargement: true });
      // A JPEG's large copy and thumbnail come from one decode, the large copy's pixels: every
      // pipeline over the file decodes all of it, and two beside the full-size copy's slowed it
      // by a tenth. A JPEG's pixels are 8-bit by then, so the large copy comes out the same.
      const large = format === 'jpg' ? inMemory(inside(input().rotate(), LARGE_SIDE)) : undefined;
      const pipeline = async (side: number | undefined) => {
        if (!side) return input().rotate();
        if (!large) return inside(input().rotate(), side);
        const pixels = (await large)();
        return side === LARGE_SIDE ? pixels : inside(pixels, side);
      };
      const made = await Promise.allSettled(
        sizes.map(async ([type, side]) => {
          const encoded = encode(await pipeline(side), format);
          if (!side && sink.writeAt) {
            const written = await writtenAt(sink.writeAt.bind(sink), type, format, encoded);
            if (written) return { type, ...written };
            // The encoder failed writing the file: in memory, a bad picture and a bad store part ways.
          }
          const out = await encoded.toBuffer({ resolveWithObject: true });
          return {
            type,
            file: await stored(sink.put(type, format, out.data)),
            size: out.data.length,
            width: out.info.width,
            height: out.info.pageHeight ?? out.info.height,
          };
        }),
      );
      const copies = made.flatMap((m) => (m.status === 'fulfilled' ? [m.value] : []));
      const failed = made.find((m) => m.status === 'rejected');
      if (failed) {
        await Promise.all(copies.map((c) => c.file.discard()));
        throw failed.reason;
      }
      return { format, copies };
    },
    { bitmaps: true, header },
  );
  if (storeFailed) throw storeFailed.err;
  return made;

  /**
   * The copy encoded straight into the store's file. Null when the encoder failed: whether the
   * picture or the disk was at fault, only encoding it again in memory tells.
   */
  async function writtenAt(
    writeAt: NonNullable<CopySink['writeAt']>,
    type: number,
    format: Format,
    encoded: Sharp,
  ): Promise<{ file: PendingFile; size: number; width: number; height: number } | null> {
    let encoderFailed = false;
    try {
      const { file, result: info } = await writeAt(type, format, (path) =>
        encoded.toFile(path).catch((err: unknown) => {
          encoderFailed = true;
          throw err;
        }),
      );
      return { file, size: info.size, width: info.width, height: info.pageHeight ?? info.height };
    } catch (err) {
      if (encoderFailed) return null;
      storeFailed ??= { err };
      throw err;
    }
  }
}

/**
 * How much of an upload the multipart parser and the picture's stream each hold before they ask
 * the socket to wait. At the default 16 KB every 64 KB the socket gave paused and resumed it (86
 * times for a 5 MB photo), a turn of the event loop each; the picture is gathered whole anyway.
 */
const RECEIVE_BUFFER = 1024 * 1024;

/** How much of a picture has come when its header is read (see `headerOfStart`). */
const HEADER_AFTER = 256 * 1024;

interface Received {
  data: Buffer;
  /** The picture went over the size limit: what came is not all of it. */
  truncated: boolean;
  /** Its header, read from its first 256 KB while the rest came (a smaller one has none). */
  header?: Promise<PictureHeader | null>;
}

/**
 * Takes the picture in as it arrives, each piece copied at once into one buffer, so that the
 * picture is whole when its last piece is in rather than a copy of all of it later. The buffer is
 * made at once at the length the request declares (`expected`; at most the largest picture
 * taken): grown by doubling, a photo's bytes were copied twice and a half over, on the thread that
 * reads the socket. Its memory is taken only as bytes fill it, so a request that claims 30 MB and
 * sends little holds little. Without a declared length it doubles as the bytes come.
 * Nothing else is done on the way: hashing each piece here made the upload wait for both digests
 * before any pixel was decoded.
 */
async function receive(file: Readable & { truncated?: boolean }, expected: number): Promise<Received> {
  let data = Buffer.allocUnsafe(expected > 0 ? Math.min(expected, PIC_MAX_BYTES) : 0);
  let size = 0;
  let header: Received['header'];
  for await (const chunk of file as AsyncIterable<Buffer>) {
    if (size + chunk.length > data.length) {
      const grown = Buffer.allocUnsafe(Math.max(size + chunk.length, 2 * data.length, 256 * 1024));
      data.copy(grown, 0, 0, size);
      data = grown;
    }
    chunk.copy(data, size);
    size += chunk.length;
    // What is in is never written again (a grown buffer is a new one), so sharp reads it meanwhile.
    if (!header && size >= HEADER_AFTER) header = headerOfStart(data.subarray(0, size));
  }
  return { data: data.subarray(0, size), truncated: file.truncated === true, header };
}

/** How much of the picture is hashed between two turns of the event loop (a fraction of a millisecond). */
const DIGEST_SLICE = 128 * 1024;

/**
 * The picture's SHA-256 (what a stored picture is known by) and, when the client sent one to
 * check, its MD5, taken while sharp decodes the picture on its own threads, a slice at a time so
 * that other requests are answered in between.
 */
async function digests(data: Buffer, md5Too: boolean): Promise<{ md5?: string; sha256: string }> {
  const md5 = md5Too ? crypto.createHash('md5') : undefined;
  const sha256 = crypto.createHash('sha256');
  for (let at = 0; at < data.length; at += DIGEST_SLICE) {
    await new Promise(setImmediate);
    const slice = data.subarray(at, at + DIGEST_SLICE);
    md5?.update(slice);
    sha256.update(slice);
  }
  return { md5: md5?.digest('hex'), sha256: sha256.digest('hex') };
}

/** The copies being made of an upload, written only once its checks have answered. */
interface Making {
  /** The id a new picture gets; its full-size copy may already be written under it. */
  uuid: string;
  /** Lets the copies be written under `uuid` and waits for them (null: no picture we take). */
  write(uuid: string): ReturnType<typeof makeCopies>;
  /** Drops the work: nothing of it is kept. Does nothing once `write` was called. */
  drop(): void;
}

const newUuid = () => crypto.randomUUID().replace(/-/g, '');

/** Thrown by a copy that was made after its upload had been answered without it. */
const DROPPED = new Error('picture upload answered without its copies');

function fail(reply: FastifyReply, status: number, code: number, info: string) {
  return reply.code(status).send({ ActionStatus: 'FAIL', ErrorCode: code, ErrorInfo: info });
}

/**
 * Picture upload (`POST /im/cloud/api/pic/upload`, multipart with one `file`) and the stored
 * copies (`GET /im/cloud/files/<name>`). A picture is stored once per content: the same bytes
 * uploaded again get the same `File_UUID` and addresses. The content decides what a file is,
 * never its name.
 */
export function registerCloudimUpload(
  app: FastifyInstance,
  im: Cloudim,
  settings: Settings,
  files: FileStore,
) {
  const db = noticeDb(im.db);
  files.own('cloudim/', async (key) => {
    const uuid = FILE_NAME.exec(key.split('/').pop() ?? '')?.[1];
    return (
      !!uuid && !!(await db.selectFrom('im_files').select('uuid').where('uuid', '=', uuid).executeTakeFirst())
    );
  });
  const servable = async (copies: Copy[]) =>
    (await Promise.all(copies.map((c) => files.has(fileKey(c.name))))).every(Boolean);
  const base = (request: FastifyRequest) => settings.publicUrl || `${request.protocol}://${request.host}`;

  const urlInfo = (request: FastifyRequest, copies: Copy[]): UrlInfo[] =>
    copies.map((c) => ({
      PIC_TYPE: c.type,
      PIC_Size: c.size,
      PIC_Width: c.width,
      PIC_Height: c.height,
      DownUrl: `${base(request)}/im/cloud/files/${c.name}`,
    }));

  const suffix: Record<number, string> = {
    [PIC_TYPE.ORIGINAL]: '',
    [PIC_TYPE.LARGE]: '_large',
    [PIC_TYPE.THUMBNAIL]: '_thumb',
  };
  const nameOf = (uuid: string, type: number, format: Format) => `${uuid}${suffix[type]}.${format}`;

  /**
   * Starts making the copies at once, so that sharp decodes while the digests are taken and the
   * checks run; each copy made waits for `write` (or `drop`) before it reaches the store. Where
   * the store can, the full-size copy is encoded straight into its file under the new picture's
   * id; it is flushed only while the upload may still keep it, and removed when it does not.
   */
  function startCopies(data: Buffer, header: Received['header'], uuid = newUuid()): Making {
    let clear!: (uuid: string | null) => void;
    const cleared = new Promise<string | null>((resolve) => (clear = resolve));
    const abort = new AbortController();
    const writeAt = files.writeAt?.bind(files);
    const made = makeCopies(
      data,
      {
        async put(type, format, bytes) {
          const to = await cleared;
          if (to === null) throw DROPPED;
          return files.put(fileKey(nameOf(to, type, format)), bytes);
        },
        writeAt:
          writeAt &&
          (async (type, format, write) => {
            const out = await writeAt(fileKey(nameOf(uuid, type, format)), write, abort.signal);
            if ((await cleared) === uuid) return out;
            await out.file.discard();
            throw DROPPED;
          }),
      },
      { signal: abort.signal, header },
    );
    // Dropped work fails with nobody waiting for it.
    made.catch(() => {});
    const making: Making = {
      uuid,
      write(to) {
        // A known picture written anew keeps its id: its copies are made again under it.
        if (to !== uuid && writeAt) {
          making.drop();
          return startCopies(data, header, to).write(to);
        }
        clear(to);
        return made;
      },
      drop() {
        abort.abort();
        clear(null);
      },
    };
    return making;
  }

  async function store(
    owner: string,
    making: Making,
    sha: string,
  ): Promise<{ uuid: string; copies: Copy[] }> {
    const known = await db.selectFrom('im_files').selectAll().where('sha256', '=', sha).executeTakeFirst();
    const knownCopies = known ? (JSON.parse(known.url_info) as Copy[]) : [];
    // A known picture is answered only when the store can serve it; else it is written anew.
    if (known && (await servable(knownCopies))) {
      making.drop();
      return { uuid: known.uuid, copies: knownCopies };
    }

    const uuid = known?.uuid ?? making.uuid;
    const made = await making.write(uuid);
    if (!made) throw new ImError(ERR.BAD_REQUEST, '您上传的文件不是图片，请重新选择');
    const copies: Copy[] = made.copies.map((c) => ({
      type: c.type,
      name: nameOf(uuid, c.type, made.format),
      size: c.size,
      width: c.width,
      height: c.height,
    }));
    const pending = made.copies.map((c) => c.file);
    const row = {
      uuid,
      sha256: sha,
      owner,
      format: made.format,
      url_info: JSON.stringify(copies),
      created_at: im.nowSec(),
    };
    const inserted = await commitWithFiles(pending, async () => {
      if (known) {
        await db.updateTable('im_files').set(row).where('uuid', '=', uuid).execute();
        return true;
      }
      const r = await db
        .insertInto('im_files')
        .values(row)
        .onConflict((oc) => oc.column('sha256').doNothing())
        .executeTakeFirst();
      return touched(r) > 0;
    });
    if (inserted) return { uuid, copies };
    // The same picture arrived twice at once: keep the first, drop these files.
    for (const c of copies) await files.remove(fileKey(c.name));
    const first = await db
      .selectFrom('im_files')
      .selectAll()
      .where('sha256', '=', sha)
      .executeTakeFirstOrThrow();
    return { uuid: first.uuid, copies: JSON.parse(first.url_info) as Copy[] };
  }

  app.post('/im/cloud/api/pic/upload', async (request, reply) => {
    const h = request.headers.authorization;
    const token = h?.startsWith('Bearer ') ? h.slice(7) : undefined;
    const who = token ? await im.authenticate(token) : undefined;
    if (!who)
      return fail(
        reply,
        401,
        token ? ERR.KICKED : ERR.NOT_SIGNED_IN,
        token ? '登录已失效，请重新登录' : '请先登录',
      );
    if (!request.isMultipart()) return fail(reply, 400, ERR.BAD_REQUEST, '请以 multipart/form-data 上传图片');

    const fields: Record<string, string> = {};
    let picture: Received | undefined;
    try {
      for await (const part of request.parts({
        highWaterMark: RECEIVE_BUFFER,
        fileHwm: RECEIVE_BUFFER,
        limits: { fileSize: PIC_MAX_BYTES, files: 1, fields: 20 },
      })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || picture) {
            part.file.resume();
            continue;
          }
          picture = await receive(part.file, Number(request.headers['content-length']) || 0);
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      const e = err as { code?: string };
      if (e.code === 'FST_REQ_FILE_TOO_LARGE')
        return fail(reply, 413, ERR.TOO_LONG, '您选择的图片大小超过限制(最大为30M)，请重新选择');
      return fail(reply, 400, ERR.BAD_REQUEST, '上传的数据不完整');
    }
    if (!Value.Check(PicUploadFields, fields)) {
      const e = Value.Errors(PicUploadFields, fields).First();
      return fail(reply, 400, ERR.BAD_REQUEST, `请求参数错误: ${e?.path.replace(/^\//, '') ?? ''}`);
    }
    if (picture?.truncated)
      return fail(reply, 413, ERR.TOO_LONG, '您选择的图片大小超过限制(最大为30M)，请重新选择');
    if (!picture?.data.length) return fail(reply, 400, ERR.BAD_REQUEST, '没有选择要上传的图片');

    const making = startCopies(picture.data, picture.header);
    try {
      const { md5, sha256 } = await digests(picture.data, !!fields.fileMd5);
      if (fields.fileMd5 && md5 !== fields.fileMd5.toLowerCase())
        return fail(reply, 400, ERR.BAD_REQUEST, '图片校验失败，请重新上传');
      // Only a picture for a conversation the account can send into is taken.
      if (Number(fields.businessType) === PIC_BUSINESS.GROUP) {
        await im.requireGroup(fields.To_Account);
        await im.requireMember(fields.To_Account, who.account);
      } else {
        await im.requireAccount(fields.To_Account);
      }
      const { uuid, copies } = await store(who.account, making, sha256);
      const body: PicUploadReply = { File_UUID: uuid, URL_INFO: urlInfo(request, copies) };
      return reply.send({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', ...body });
    } catch (err) {
      if (err instanceof ImError) return fail(reply, err.status, err.code, err.message);
      throw err;
    } finally {
      // An upload refused (or answered with what was stored) leaves nothing of its own behind.
      making.drop();
    }
  });

  app.get<{ Params: { name: string } }>('/im/cloud/files/:name', async (request, reply) => {
    const m = FILE_NAME.exec(request.params.name);
    const file = m ? await files.get(fileKey(request.params.name)) : null;
    if (!m || !file) return reply.code(404).send({ error: 'not found' });
    return reply
      .header('content-type', MIME[m[3] as Format])
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(file.stream());
  });
}
