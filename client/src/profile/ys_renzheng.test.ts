/*
 * Checks how the certification screen collects pictures and submits them with the doctor's id.
 * mountWith replaces the device's picture chooser with a queue and returns helpers that tap a
 * tile, submit, and read back the fields sent. The screen keeps its collected fields between taps
 * and submits, so the order and number of taps decide what a request holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mountScreen } from '../test/harness.ts';
import ys_renzheng from './ys_renzheng.vue';

const USERINFO = { userid: 7, name: '王医生', rzstate: 0 };
const picture = (n: number) => new File([new Uint8Array([n])], `p${n}.png`, { type: 'image/png' });

async function mountWith(reply: unknown, pictures: File[] = []) {
  let next = 0;
  const t = await mountScreen(ys_renzheng, 'ys_renzheng', {
    store: { userinfo: USERINFO },
    replies: { 'RzbQ/addrenz': reply },
    device: { choosePictures: () => Promise.resolve(next < pictures.length ? [pictures[next++]] : []) },
  });
  const tap = async (tile: number) => {
    await t.wrapper.findAll('.tile')[tile].trigger('click');
    await flushPromises();
  };
  const submit = async () => {
    await t.wrapper.find('.submit').trigger('click');
    await flushPromises();
  };
  // Files are reduced to their names so that the fields compare as plain text.
  const sent = (i: number) => t.requests[i].fields.map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);
  return { ...t, tap, submit, sent };
}

describe('ys_renzheng', () => {
  it('sends the pictures in the order chosen, not tile order, then ysid, and tells the doctor', async () => {
    const t = await mountWith({ result: 1 }, [picture(3), picture(1), picture(2), picture(4)]);
    // Tile 2 gets p3, tile 0 p1, tile 1 p2 and tile 3 p4. Tile order would send p1 first, so p3 in
    // front proves the order of choice.
    for (const tile of [2, 0, 1, 3]) await t.tap(tile);
    // Each tile's picture is read by a FileReader: its time varies with the machine's load.
    await vi.waitFor(() => expect(t.wrapper.findAll('.tile.is-chosen')).toHaveLength(4));
    await t.submit();
    expect(t.requests[0].endpoint).toBe('RzbQ/addrenz');
    expect(t.sent(0)).toEqual([
      ['shopmig[]', 'p3.png'],
      ['shopmig[]', 'p1.png'],
      ['shopmig[]', 'p2.png'],
      ['shopmig[]', 'p4.png'],
      ['ysid', '7'],
    ]);
    expect(t.shown.alerts).toEqual(['提交成功，等待审核']);
  });

  it('keeps every picture chosen, a second choice on a tile included, and adds a ysid per submit', async () => {
    const t = await mountWith({ result: 1 }, [picture(1), picture(2)]);
    await t.tap(0);
    await t.tap(0);
    await t.submit();
    await t.submit();
    // The second submit reuses the fields of the first and appends another ysid, hence two of
    // them.
    expect(t.sent(1)).toEqual([
      ['shopmig[]', 'p1.png'],
      ['shopmig[]', 'p2.png'],
      ['ysid', '7'],
      ['ysid', '7'],
    ]);
  });

  it.each([
    ['a refusal', { result: 0, msg: '请先选择证书图片' }],
    ['a failed request', 'error'],
    ['a reply that is not JSON', new Response('<html>', { status: 200 })],
  ])('shows nothing after %s; with no picture it sends ysid alone', async (_what, reply) => {
    const t = await mountWith(reply);
    await t.tap(1);
    await t.submit();
    expect(t.sent(0)).toEqual([['ysid', '7']]);
    expect(t.shown.alerts).toEqual([]);
  });

  it('leaves the invitation code and the note without action', async () => {
    const t = await mountWith({ result: 1 });
    await t.wrapper.find('.invite button').trigger('click');
    await t.wrapper.find('.other').trigger('click');
    expect(t.requests).toEqual([]);
    expect(t.openPages()).toEqual(['ys_renzheng']);
  });
});
