import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { headerOfStart, pictureType, reencodePicture, withPicture } from './imaging.ts';
import { bitmapBomb, pngBomb } from './pictureFixtures.ts';

describe('pictures', () => {
  it('are made anew upright, without EXIF or GPS, in their own format', async () => {
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c00' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const made = await reencodePicture(photo);
    expect(made?.format).toBe('jpg');
    const meta = await sharp(made!.data).metadata();
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([20, 40, undefined, undefined]);
    expect(made!.data.includes('PhoneCo')).toBe(false);
  });

  it('know the four kept formats by their content and refuse the others sharp reads', async () => {
    const dot = () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#08f' } });
    const cases: [string, Buffer, string | null][] = [
      ['JPEG', await dot().jpeg().toBuffer(), 'image/jpeg'],
      ['PNG', await dot().png().toBuffer(), 'image/png'],
      ['GIF', await dot().gif().toBuffer(), 'image/gif'],
      ['WebP', await dot().webp().toBuffer(), 'image/webp'],
      ['TIFF', await dot().tiff().toBuffer(), null],
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>'), null],
      ['text', Buffer.from('hello, this is no picture at all'), null],
    ];
    const got = await Promise.all(
      cases.map(async ([label, data]) => [label, (await pictureType(data))?.mime ?? null]),
    );
    expect(got).toEqual(cases.map(([label, , mime]) => [label, mime]));
  });

  it('refuses what only starts like a picture, and pictures too large by their header', async () => {
    const gifHtml = Buffer.concat([
      Buffer.from('GIF89a'),
      Buffer.from('<html><script>alert(1)</script></html>'),
    ]);
    const cases: [string, Buffer][] = [
      ['GIF89a then HTML', gifHtml],
      ['a PNG of 10^10 pixels', pngBomb()],
      ['a bitmap of 240 million pixels', bitmapBomb()],
    ];
    const got = await Promise.all(
      cases.map(async ([label, data]) => [
        label,
        await withPicture(data, () => Promise.resolve('read'), { bitmaps: true }),
      ]),
    );
    expect(got).toEqual(cases.map(([label]) => [label, null]));
  });

  it('take the header from the start of a picture still arriving only where it tells the size', async () => {
    const noise = (width: number, height: number) =>
      sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
    const jpeg = await noise(900, 700).jpeg({ quality: 90 }).toBuffer();
    const frames = await Promise.all([1, 2, 3].map(() => noise(120, 120).png().toBuffer()));
    const gif = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer();
    const cases: [string, Buffer, [string, number | undefined, number | undefined] | null][] = [
      ['the first 256 KB of a JPEG', jpeg.subarray(0, 256 * 1024), ['jpg', 900, 700]],
      ['a JPEG cut before its size', jpeg.subarray(0, 20), null],
      // Its frames are counted from the whole picture, never from what came first.
      ['the start of an animated GIF', gif.subarray(0, gif.length >> 1), null],
    ];
    const got = await Promise.all(
      cases.map(async ([label, start]) => {
        const h = await headerOfStart(start);
        return [label, h && [h.format, h.meta.width, h.meta.height]];
      }),
    );
    expect(got).toEqual(cases.map(([label, , header]) => [label, header]));
  });

  it('reads a bitmap in a worker and keeps it as PNG', async () => {
    const small = bitmapBomb(64, 48);
    const out = await withPicture(
      small,
      async ({ format, input }) => ({
        format,
        ...(await input().raw().toBuffer({ resolveWithObject: true })),
      }),
      { bitmaps: true },
    );
    expect(out?.format).toBe('png');
    expect([out?.info.width, out?.info.height, ...out!.data.subarray(0, 4)]).toEqual([64, 48, 0, 0, 0, 255]);
  });
});
