// The picture upload of the cloud IM service: a 5 MB photo to its three stored copies (full size,
// large, thumbnail) over HTTP, beside sharp making the same three copies of the same photo in this
// process. Each upload is a different photo, so that no upload is answered from an earlier one.
import crypto from 'node:crypto';
import sharp from 'sharp';
import { signInCookie, type BenchContext } from './harness.ts';

const RUNS = Number(process.env.BENCH_PIC_RUNS ?? 6);
const TARGET_BYTES = 5 * 1024 * 1024;

/** A photo-like JPEG of about 5 MB: smooth colour with fine grain, as a phone camera makes. */
async function photo(seed: number): Promise<Buffer> {
  const width = 2400;
  const height = 1800;
  const raw = Buffer.alloc(width * height * 3);
  const grain = crypto.randomBytes(raw.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      raw[o] = ((x * 255) / width + grain[o] / 3 + seed) & 0xff;
      raw[o + 1] = ((y * 255) / height + grain[o + 1] / 3) & 0xff;
      raw[o + 2] = (128 + grain[o + 2] / 2) & 0xff;
    }
  let quality = 92;
  for (;;) {
    const out = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (out.length >= TARGET_BYTES * 0.9 || quality >= 100) return out;
    quality += 2;
  }
}

/** What the service does to a picture, done by sharp alone: three pipelines over the same bytes. */
async function copies(data: Buffer): Promise<void> {
  await Promise.all([
    sharp(data).rotate().jpeg({ quality: 90 }).toBuffer(),
    sharp(data)
      .rotate()
      .resize(720, 720, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 90 })
      .toBuffer(),
    sharp(data)
      .rotate()
      .resize(198, 198, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 90 })
      .toBuffer(),
  ]);
}

const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];

export async function picturesBench(ctx: BenchContext): Promise<void> {
  const { system } = ctx;
  // The workspace identity comes with the settings of a signed-in doctor.
  const cookie = await signInCookie(system);
  const config = (await (await fetch(`${system.url}/config.json`, { headers: { cookie } })).json()) as {
    sdkAppID: string;
    identifier: string;
    userSig: string;
    cloudimApiURL: string;
    defaultPeer: string;
  };
  const login = await fetch(`${config.cloudimApiURL}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      sdkAppID: config.sdkAppID,
      identifier: config.identifier,
      userSig: config.userSig,
    }),
  });
  const { Token } = (await login.json()) as { Token: string };

  const photos: Buffer[] = [];
  for (let i = 0; i < RUNS; i++) photos.push(await photo(i));
  const mb = photos[0].length / 1024 / 1024;

  const upload: number[] = [];
  const local: number[] = [];
  for (const data of photos) {
    const form = new FormData();
    form.set('To_Account', config.defaultPeer);
    form.set('businessType', '2');
    form.set('fileMd5', crypto.createHash('md5').update(data).digest('hex'));
    form.set('file', new Blob([new Uint8Array(data)]), 'photo.jpg');
    const s = performance.now();
    const res = await fetch(`${config.cloudimApiURL}pic/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${Token}` },
    });
    const reply = (await res.json()) as { URL_INFO?: unknown[]; ErrorInfo?: string };
    upload.push(performance.now() - s);
    if (res.status !== 200 || reply.URL_INFO?.length !== 3)
      throw new Error(`upload failed: ${reply.ErrorInfo}`);

    const t = performance.now();
    await copies(data);
    local.push(performance.now() - t);
  }
  const base = { name: `sharp alone, the same three copies in-process`, value: median(local) };
  ctx.report({ name: 'sharp alone: three copies of the photo', value: base.value, unit: 'ms' });
  ctx.report({
    name: `picture upload of a ${mb.toFixed(1)} MB photo to its three copies`,
    value: median(upload),
    unit: 'ms',
    baseline: base,
  });
}
