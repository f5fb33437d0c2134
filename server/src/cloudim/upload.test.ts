import crypto from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PIC_MAX_BYTES, picSizeKb, PIC_MAX_KB } from '@velmora/contract/cloudimNotices';
import { DIALECTS, createTestDatabase, type TestDatabase } from '../db/testing.ts';
import { bitmapBomb } from '../lib/pictureFixtures.ts';
import { signIn, startNode, type Loose, type Node } from './testing.ts';
import { fileKey, makeCopies } from './upload.ts';

/** A photo-like JPEG: noise, so that it does not compress to nothing. */
async function photo(width: number, height: number): Promise<Buffer> {
  const raw = crypto.randomBytes(width * height * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A 24-bit bottom-up bitmap of one colour. */
function bmp(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const data = Buffer.alloc(54 + stride * height);
  data.write('BM', 0, 'latin1');
  data.writeUInt32LE(data.length, 2);
  data.writeUInt32LE(54, 10);
  data.writeUInt32LE(40, 14);
  data.writeInt32LE(width, 18);
  data.writeInt32LE(height, 22);
  data.writeUInt16LE(1, 26);
  data.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([b, g, r], 54 + y * stride + x * 3);
  return data;
}

async function upload(
  node: Node,
  token: string | undefined,
  file: Buffer,
  name: string,
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  form.set('To_Account', fields.To_Account ?? 'pat1');
  form.set('businessType', fields.businessType ?? '2');
  if (fields.fileMd5 !== '')
    form.set('fileMd5', fields.fileMd5 ?? crypto.createHash('md5').update(file).digest('hex'));
  form.set('file', new Blob([new Uint8Array(file)]), name);
  const res = await fetch(`${node.base}/im/cloud/api/pic/upload`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, body: (await res.json()) as Loose };
}

function* pieces(data: Buffer, size: number) {
  for (let at = 0; at < data.length; at += size) yield new Uint8Array(data.subarray(at, at + size));
}

describe('copies of a JPEG', () => {
  it('are upright and, for the large copy, the bytes its own pipeline makes', async () => {
    // A smooth picture with a little grain, turned on its side, in CMYK: the large copy's pixels
    // pass through memory on their way to the thumbnail.
    const [width, height] = [1000, 1400];
    const raw = Buffer.alloc(width * height * 3);
    const grain = crypto.randomBytes(raw.length);
    for (let at = 0; at < raw.length; at += 3) {
      const x = (at / 3) % width;
      const y = Math.floor(at / 3 / width);
      raw.set([(x * 255) / width, (y * 255) / height, 96 + (grain[at] & 31)], at);
    }
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
      .toColourspace('cmyk')
      .jpeg({ quality: 80 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const kept = new Map<number, Buffer>();
    const made = await makeCopies(jpeg, {
      put(type, _format, data) {
        kept.set(type, data);
        const done = () => Promise.resolve();
        return Promise.resolve({ key: `k${type}`, name: `k${type}`, publish: done, discard: done });
      },
    });
    expect(made?.copies.map((c) => [c.type, c.width, c.height])).toEqual([
      [1, 1400, 1000],
      [4, 720, 514],
      [2, 198, 141],
    ]);
    const alone = (side: number) =>
      sharp(jpeg)
        .rotate()
        .resize(side, side, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 90 });
    expect(kept.get(4)!.equals(await alone(720).toBuffer())).toBe(true);
    // The thumbnail is made from the large copy's pixels: the same picture, not the same bytes.
    const pixels = (img: Sharp) => img.removeAlpha().toColourspace('srgb').raw().toBuffer();
    const [thumb, own] = await Promise.all([pixels(sharp(kept.get(2))), pixels(alone(198))]);
    expect(thumb.length).toBe(own.length);
    const mean = thumb.reduce((sum, v, i) => sum + Math.abs(v - own[i]), 0) / thumb.length;
    expect(mean).toBeLessThan(3);
  });
});

const countFiles = async (node: Node): Promise<number> => (await node.system.files!.list('cloudim/')).length;

for (const dialect of DIALECTS) {
  describe(dialect, () => {
    let tdb: TestDatabase;
    let node: Node;
    let token: string;

    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      node = await startNode(tdb.dataDir, tdb.url);
      for (const a of ['doc', 'pat1']) await node.im.ensureAccount(a);
      await node.im.createGroup({ groupId: 'pg', name: '图片群', owner: 'pat1' });
      token = await signIn(node, 'doc');
    });
    afterAll(async () => {
      await node.close();
      await tdb.drop();
    });

    it('stores a photo once and answers its full-size, large and thumbnail copies', async () => {
      const jpeg = await photo(1600, 1200);
      const r = await upload(node, token, jpeg, 'photo.JPG');
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body.File_UUID).toMatch(/^[0-9a-f]{32}$/);
      const info = r.body.URL_INFO as Loose[];
      expect(info.map((i) => [i.PIC_TYPE, i.PIC_Width, i.PIC_Height])).toEqual([
        [1, 1600, 1200],
        [4, 720, 540],
        [2, 198, 149],
      ]);
      for (const i of info) {
        expect(i.DownUrl).toMatch(new RegExp(`^${node.base}/im/cloud/files/${r.body.File_UUID}`));
        const res = await fetch(i.DownUrl as string);
        expect(res.headers.get('content-type')).toBe('image/jpeg');
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(bytes.length).toBe(i.PIC_Size);
        const meta = await sharp(bytes).metadata();
        expect([meta.width, meta.height]).toEqual([i.PIC_Width, i.PIC_Height]);
      }
      const files = await countFiles(node);
      const again = await upload(node, token, jpeg, 'same-again.jpg');
      expect(again.body.File_UUID).toBe(r.body.File_UUID);
      expect(await countFiles(node)).toBe(files);

      // A known picture whose copies the store lost is written anew, never answered unservable.
      const lost = (again.body.URL_INFO as Loose[])[0].DownUrl.split('/').pop() as string;
      await node.system.files!.remove(fileKey(lost));
      const healed = await upload(node, token, jpeg, 'lost.jpg');
      expect(healed.body.File_UUID).toBe(r.body.File_UUID);
      const served = await fetch((healed.body.URL_INFO as Loose[])[0].DownUrl as string);
      expect(served.status).toBe(200);
      // Read to its end: a reply left unread holds its connection, and the node's close waits for it.
      expect((await served.arrayBuffer()).byteLength).toBe((healed.body.URL_INFO as Loose[])[0].PIC_Size);
      expect(await countFiles(node)).toBe(files);
    });

    it('takes a picture whole whether or not the request tells its length', async () => {
      const jpeg = await photo(1200, 900);
      const boundary = 'pictureboundary';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="To_Account"\r\n\r\npat1\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="businessType"\r\n\r\n2\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="fileMd5"\r\n\r\n` +
            `${crypto.createHash('md5').update(jpeg).digest('hex')}\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n\r\n`,
        ),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const stream = () => {
        const parts = pieces(body, 70_001);
        return new ReadableStream<Uint8Array>({
          pull(into) {
            const next = parts.next();
            if (next.done) into.close();
            else into.enqueue(next.value);
          },
        });
      };
      const send = (chunked: boolean) =>
        fetch(`${node.base}/im/cloud/api/pic/upload`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          // In pieces of odd sizes without a length, or whole with it.
          body: chunked ? stream() : body,
          duplex: 'half',
        } as RequestInit);
      const ids = [];
      for (const chunked of [true, false]) {
        const res = await send(chunked);
        const reply = (await res.json()) as Loose;
        expect(res.status, JSON.stringify(reply)).toBe(200);
        ids.push(reply.File_UUID);
      }
      expect(ids[1]).toBe(ids[0]);
    });

    it('keeps nothing of an upload answered while its copies were still being made', async () => {
      const known = await photo(2400, 1800);
      expect((await upload(node, token, known, 'known.jpg')).status).toBe(200);
      const before = await countFiles(node);
      const files = node.system.files!;
      const put = vi.spyOn(files, 'put');
      // Where the store can, the full size is encoded into its file at once, and given up.
      const writeAt = files.writeAt && vi.spyOn(files, 'writeAt');
      try {
        // Each answer comes from the checks (the stored picture, a refusal) while sharp still works.
        const cases: [string, Buffer, Record<string, string>, number][] = [
          ['the same picture again', known, {}, 200],
          ['a new picture for an unknown peer', await photo(2400, 1800), { To_Account: 'ghost' }, 404],
        ];
        for (const [label, file, fields, status] of cases)
          expect((await upload(node, token, file, 'again.jpg', fields)).status, label).toBe(status);
        await vi.waitFor(() => expect(sharp.counters()).toEqual({ queue: 0, process: 0 }), { interval: 20 });
        await new Promise(setImmediate);
        expect(put).not.toHaveBeenCalled();
        const given = await Promise.allSettled(writeAt?.mock.results.map((r) => r.value as unknown) ?? []);
        expect(given.map((g) => g.status)).toEqual(writeAt ? ['rejected', 'rejected'] : []);
      } finally {
        put.mockRestore();
        writeAt?.mockRestore();
      }
      expect(await countFiles(node)).toBe(before);
      // Nothing temporary is left behind for the sweep either.
      expect(await files.sweep(Date.now() + 1000)).toEqual({ published: 0, removed: 0 });
    });

    it('answers a store that fails with a server error, and keeps none of the copies', async () => {
      const files = node.system.files!;
      const before = await countFiles(node);
      const failing = vi
        .spyOn(files, files.writeAt ? 'writeAt' : 'put')
        .mockRejectedValue(new Error('disk full'));
      try {
        expect((await upload(node, token, await photo(800, 600), 'x.jpg')).status).toBe(500);
      } finally {
        failing.mockRestore();
      }
      expect(await countFiles(node)).toBe(before);
      expect(await files.sweep(Date.now() + 1000)).toEqual({ published: 0, removed: 0 });
    });

    it('keeps small pictures at their size and takes bitmaps and animated pictures', async () => {
      const small = await upload(node, token, bmp(40, 30, [200, 10, 10]), 'scan.bmp');
      expect(small.status, JSON.stringify(small.body)).toBe(200);
      expect((small.body.URL_INFO as Loose[]).map((i) => [i.PIC_Width, i.PIC_Height])).toEqual([
        [40, 30],
        [40, 30],
        [40, 30],
      ]);
      const png = Buffer.from(await (await fetch(small.body.URL_INFO[0].DownUrl as string)).arrayBuffer());
      const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual([200, 10, 10]);

      const frame = (r: number) =>
        sharp({ create: { width: 400, height: 400, channels: 3, background: { r, g: 0, b: 0 } } })
          .png()
          .toBuffer();
      const frames = await Promise.all([frame(10), frame(120), frame(250)]);
      const animated = await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer();
      const r = await upload(node, token, animated, 'wave.gif');
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body.URL_INFO[2]).toMatchObject({ PIC_Width: 198, PIC_Height: 198 });
      const thumb = Buffer.from(await (await fetch(r.body.URL_INFO[2].DownUrl as string)).arrayBuffer());
      expect((await sharp(thumb).metadata()).pages).toBe(3);
    });

    it('refuses what is no picture by its content, whatever its name, and what is too large', async () => {
      const cases: [string, Buffer, string, Record<string, string>, number, string][] = [
        [
          'text renamed to .png',
          Buffer.from('hello, this is not a picture at all'),
          'x.png',
          {},
          400,
          '不是图片',
        ],
        [
          'a photo cut short after its header',
          (await photo(400, 300)).subarray(0, 6000),
          'x.jpg',
          { fileMd5: '' },
          400,
          '不是图片',
        ],
        [
          'a damaged JPEG',
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(64)]),
          'x.jpg',
          {},
          400,
          '不是图片',
        ],
        ['a wrong digest', await photo(20, 20), 'x.jpg', { fileMd5: '0'.repeat(32) }, 400, '校验失败'],
        [
          'a group the account is not in',
          await photo(20, 20),
          'x.jpg',
          { To_Account: 'pg', businessType: '1' },
          403,
          '不是该群成员',
        ],
        ['an unknown peer', await photo(20, 20), 'x.jpg', { To_Account: 'ghost' }, 404, '帐号不存在'],
        ['a bad business type', await photo(20, 20), 'x.jpg', { businessType: '3' }, 400, 'businessType'],
        [
          '6 bytes over 30 MB',
          Buffer.alloc(30 * 1024 * 1024 + 6),
          'big.jpg',
          { fileMd5: '' },
          413,
          '超过限制',
        ],
      ];
      const before = await countFiles(node);
      for (const [label, file, name, fields, status, info] of cases) {
        const r = await upload(node, token, file, name, fields);
        expect(r.status, label).toBe(status);
        expect(r.body.ErrorInfo, label).toContain(info);
      }
      expect(await countFiles(node)).toBe(before);
      // The limit lets 30 MB and 5 bytes through, as the client counts it; only the content decides then.
      expect(picSizeKb(PIC_MAX_BYTES)).toBeLessThanOrEqual(PIC_MAX_KB);
      expect(picSizeKb(PIC_MAX_BYTES + 1)).toBeGreaterThan(PIC_MAX_KB);
      const atLimit = await upload(node, token, Buffer.alloc(PIC_MAX_BYTES), 'edge.jpg', { fileMd5: '' });
      expect(atLimit.body.ErrorInfo).toContain('不是图片');

      expect((await upload(node, undefined, await photo(20, 20), 'x.jpg')).status).toBe(401);
    });

    it('refuses a bitmap bomb from its header while other requests are answered', async () => {
      const before = await countFiles(node);
      const bombs = [1, 2, 3, 4].map(() => upload(node, token, bitmapBomb(), 'bomb.bmp', { fileMd5: '' }));
      const health = await Promise.all([1, 2, 3].map(() => fetch(`${node.base}/healthz`)));
      expect(health.map((h) => h.status)).toEqual([200, 200, 200]);
      const refused = await Promise.all(bombs);
      expect(refused.map((r) => [r.status, r.body.ErrorInfo])).toEqual(
        refused.map(() => [400, '您上传的文件不是图片，请重新选择']),
      );
      expect(await countFiles(node)).toBe(before);
    });

    it('serves only stored copies by their own names', async () => {
      for (const name of [
        '..%2Fcloudim.sqlite',
        'abc.jpg',
        `${'0'.repeat(32)}.jpg`,
        `${'0'.repeat(32)}.svg`,
      ]) {
        expect((await fetch(`${node.base}/im/cloud/files/${name}`)).status, name).toBe(404);
      }
    });
  });
}
