/**
 * MD5 of bytes, as lower-case hex: the digest the upload carries so that the service can tell a
 * file damaged on the way. Fed in chunks, so a large file need not be copied whole.
 */
const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

export class Md5 {
  private h = new Uint32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]);
  private readonly buf = new Uint8Array(64);
  private used = 0;
  private length = 0;
  private readonly w = new Uint32Array(16);

  update(data: Uint8Array): this {
    this.length += data.length;
    let i = 0;
    if (this.used) {
      const take = Math.min(64 - this.used, data.length);
      this.buf.set(data.subarray(0, take), this.used);
      this.used += take;
      i = take;
      if (this.used < 64) return this;
      this.block(this.buf, 0);
      this.used = 0;
    }
    for (; i + 64 <= data.length; i += 64) this.block(data, i);
    if (i < data.length) {
      this.buf.set(data.subarray(i), 0);
      this.used = data.length - i;
    }
    return this;
  }

  hex(): string {
    const bits = this.length * 8;
    const pad = new Uint8Array((this.used < 56 ? 56 : 120) - this.used + 8);
    pad[0] = 0x80;
    const view = new DataView(pad.buffer);
    view.setUint32(pad.length - 8, bits >>> 0, true);
    view.setUint32(pad.length - 4, Math.floor(bits / 2 ** 32), true);
    this.update(pad);
    let out = '';
    for (const v of this.h)
      for (let b = 0; b < 4; b++) out += ((v >>> (b * 8)) & 0xff).toString(16).padStart(2, '0');
    return out;
  }

  private block(d: Uint8Array, at: number) {
    const w = this.w;
    for (let j = 0; j < 16; j++)
      w[j] = d[at + j * 4] | (d[at + j * 4 + 1] << 8) | (d[at + j * 4 + 2] << 16) | (d[at + j * 4 + 3] << 24);
    let [a, b, c, e] = this.h;
    for (let j = 0; j < 64; j++) {
      let f: number, g: number;
      if (j < 16) [f, g] = [(b & c) | (~b & e), j];
      else if (j < 32) [f, g] = [(e & b) | (~e & c), (5 * j + 1) % 16];
      else if (j < 48) [f, g] = [b ^ c ^ e, (3 * j + 5) % 16];
      else [f, g] = [c ^ (b | ~e), (7 * j) % 16];
      const s = S[(j >> 4) * 4 + (j & 3)];
      const x = (a + f + K[j] + w[g]) >>> 0;
      a = e;
      e = c;
      c = b;
      b = (b + ((x << s) | (x >>> (32 - s)))) >>> 0;
    }
    this.h[0] += a;
    this.h[1] += b;
    this.h[2] += c;
    this.h[3] += e;
  }
}

export function md5Hex(data: Uint8Array): string {
  return new Md5().update(data).hex();
}
