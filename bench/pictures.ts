// The picture upload of the cloud IM service: a 5 MB photo to its three stored copies (full size,
// large, thumbnail) over HTTP, beside sharp making the same three copies of the same photo in this
// process. Each upload is a different photo, so that no upload is answered from an earlier one.
import crypto from 'node:crypto';
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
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

/** A multipart/form-data body: text fields, and a file part for a buffer. */
function multipart(fields: [string, string | Buffer][]): { type: string; data: Buffer } {
  const boundary = `----bench${crypto.randomBytes(12).toString('hex')}`;
  const parts = fields.flatMap(([name, value]) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
        (typeof value === 'string'
          ? '\r\n\r\n'
          : `; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    ),
    typeof value === 'string' ? Buffer.from(value) : value,
    Buffer.from('\r\n'),
  ]);
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, data: Buffer.concat(parts) };
}

interface UploadReply {
  URL_INFO?: unknown[];
  ErrorInfo?: string;
}

function post(
  url: string,
  body: { type: string; data: Buffer },
  token: string,
): Promise<{ status: number; reply: UploadReply }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': body.type,
          'content-length': body.data.length,
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reply: JSON.parse(text) as UploadReply }));
      },
    );
    req.on('error', reject);
    req.end(body.data);
  });
}

/**
 * A full collection of this process's heap, run before each timed part so that none falls inside
 * it: making a 5 MB request body set one off, and its pause (3-18 ms) stopped the bench's own
 * sending half-way through most uploads, which the upload was then timed with.
 */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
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

  // One photo more than is timed: the first round warms both sides up and is not counted. Before
  // it the service had compiled nothing of its upload path, and its first uploads took two to four
  // times as long to receive, which is no upload's cost on a server in service.
  // The requests are made in full before any is timed and sent as they are, so that what is timed
  // is the service rather than the bench's own multipart encoder.
  const photos: { data: Buffer; body: { type: string; data: Buffer } }[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const data = await photo(i);
    const body = multipart([
      ['To_Account', config.defaultPeer],
      ['businessType', '2'],
      ['fileMd5', crypto.createHash('md5').update(data).digest('hex')],
      ['file', data],
    ]);
    photos.push({ data, body });
  }
  const mb = photos[0].data.length / 1024 / 1024;
  const collect = collector();

  const upload: number[] = [];
  const local: number[] = [];
  for (const [round, { data, body }] of photos.entries()) {
    collect();
    const s = performance.now();
    const { status, reply } = await post(`${config.cloudimApiURL}pic/upload`, body, Token);
    const took = performance.now() - s;
    if (status !== 200 || reply.URL_INFO?.length !== 3) throw new Error(`upload failed: ${reply.ErrorInfo}`);

    collect();
    const t = performance.now();
    await copies(data);
    if (round === 0) continue;
    upload.push(took);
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
