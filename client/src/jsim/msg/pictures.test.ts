/*
 * Tests how a picture is checked, uploaded and sent as a message, in an opened workspace whose
 * upload request is replaced by a fake. A test picks a file, starts the upload, waits for the fake
 * to appear, then plays progress and the reply by hand. What follows is read from the recorded
 * form, the alerts, the dialog state, the sent messages and the rendered blocks.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../test/harness.ts';
import { openWorkspace } from '../workspaceFixture.ts';
import {
  checkPic,
  fileOnChange,
  NO_FILE,
  NOT_A_PICTURE,
  selectPicClick,
  TOO_LARGE,
  uploadPic,
} from './pictures.ts';

const MB30 = 30 * 1024 * 1024;
/**
 * The sizes are out of order on purpose and one has an extra type. The upload test expects
 * `PIC_TYPE` 1, 4 and 2 to become message types 1, 2 and 3, and type 8 to be left out.
 */
const REPLY = {
  ActionStatus: 'OK',
  ErrorCode: 0,
  ErrorInfo: '',
  File_UUID: 'f'.repeat(32),
  URL_INFO: [
    { PIC_TYPE: 1, PIC_Size: 900, PIC_Width: 1600, PIC_Height: 1200, DownUrl: 'http://im.test/f.png' },
    { PIC_TYPE: 4, PIC_Size: 300, PIC_Width: 720, PIC_Height: 540, DownUrl: 'http://im.test/f_large.png' },
    { PIC_TYPE: 2, PIC_Size: 50, PIC_Width: 198, PIC_Height: 149, DownUrl: 'http://im.test/f_thumb.png' },
    { PIC_TYPE: 8, PIC_Size: 1, PIC_Width: 1, PIC_Height: 1, DownUrl: 'http://im.test/other.png' },
  ],
};

/** Stands in for the browser's request object: records the upload and answers when told. */
class FakeXhr {
  /**
   * The code under test builds the request itself, so this is the tests' only way to reach it.
   * Undefined means no request has been made since the last reset.
   */
  static last: FakeXhr | undefined;
  url = '';
  headers: Record<string, string> = {};
  form: FormData | undefined;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(form: FormData) {
    this.form = form;
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  /**
   * Status and text are set before `onload` runs, since the handler can read them only from the
   * request object.
   */
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

// Puts the real globals back so that the fake does not reach a later test.
afterEach(() => vi.unstubAllGlobals());

/**
 * `ops` is spread last, so a test can add replies or replace the default one for `c2c/send`. The
 * static `last` outlives a test and is cleared here.
 */
async function workspace(ops = {}) {
  const t = await openWorkspace({ 'c2c/send': { MsgTime: 1_700_000_900, MsgSeq: 50, MsgKey: '50' }, ...ops });
  FakeXhr.last = undefined;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return t;
}

/**
 * The type is `image/png` whatever the name, so a refused `scan.tiff` shows that the extension
 * decides. The 2048 bytes return as `fileSize`, and random content gives each file its own MD5.
 */
const png = (name: string) => new File([crypto.randomBytes(2048)], name, { type: 'image/png' });

describe('pictures', () => {
  it('pass the check by extension in any case and by size up to 30 MB and 5 bytes', async () => {
    const t = await workspace();
    // The last three rows sit on the limit: 31457280 and 31457285 bytes pass, 31457286 is refused.
    // The row `png` has no dot, so the whole name must not count as an extension.
    const cases: [string, number, string | undefined][] = [
      ['photo.JPG', 1000, undefined],
      ['my.photo.webp', 1000, undefined],
      ['photo.jp', 1000, NOT_A_PICTURE],
      ['photo.pn', 1000, NOT_A_PICTURE],
      ['photo', 1000, NOT_A_PICTURE],
      ['png', 1000, NOT_A_PICTURE],
      ['a.png', MB30, undefined],
      ['a.png', MB30 + 5, undefined],
      ['a.png', MB30 + 6, TOO_LARGE],
    ];
    for (const [name, size, alert] of cases) {
      // Empties the same array in place, so each row sees only its own alert.
      t.shown.alerts.length = 0;
      expect(checkPic(t.ws, name, size), `${name} ${size}`).toBe(!alert);
      expect(t.shown.alerts, `${name} ${size}`).toEqual(alert ? [alert] : []);
    }
  });

  it('refuse "发送" with no file or with a file that failed its check, and upload nothing', async () => {
    const t = await workspace();
    selectPicClick(t.ws);
    uploadPic(t.ws);
    fileOnChange(t.ws, [png('scan.tiff')]);
    expect(t.ws.dialogs.sendPic.preview).toBe('');
    uploadPic(t.ws);
    // One alert per step: sending with no file, choosing the TIFF, then sending after that failed
    // choice.
    expect(t.shown.alerts).toEqual([NO_FILE, NOT_A_PICTURE, NOT_A_PICTURE]);
    expect(FakeXhr.last).toBeUndefined();
  });

  it('upload with progress and the MD5, then send the picture to the peer and show its thumbnail', async () => {
    const t = await workspace();
    await t.wrapper.find('.pic-btn').trigger('click');
    expect(t.ws.dialogs.sendPic.show).toBe(true);
    const file = png('my.photo.png');
    fileOnChange(t.ws, [file]);
    expect(t.ws.dialogs.sendPic.previewName).toBe('my.photo.png');
    await t.wrapper.find('.send-pic .pic-send').trigger('click');
    // The file's bytes are read asynchronously for the MD5, so the request may not exist right
    // after the click.
    await vi.waitFor(() => expect(FakeXhr.last).toBeDefined());
    const xhr = FakeXhr.last!;
    expect(xhr.url).toBe('http://im.test/im/cloud/api/pic/upload');
    expect(xhr.headers.authorization).toBe('Bearer t');
    const md5 = crypto
      .createHash('md5')
      .update(Buffer.from(await file.arrayBuffer()))
      .digest('hex');
    // The file entry is left out so the rest can be compared as plain text; form fields are
    // strings, hence '2048'. `businessType` is '2' for this one-to-one chat and '1' in the group
    // case below.
    expect(Object.fromEntries([...xhr.form!.entries()].filter(([k]) => k !== 'file'))).toEqual({
      To_Account: 'lihua',
      businessType: '2',
      fileMd5: md5,
      fileSize: '2048',
    });
    // 1024 of 2048 bytes is 50 percent.
    xhr.progress(1024, 2048);
    expect(t.ws.dialogs.sendPic.progress).toBe(50);
    xhr.answer(200, REPLY);
    await flushPromises();
    expect(t.ws.dialogs.sendPic.show).toBe(false);
    const sent = t.sent('c2c/send').at(-1)!;
    expect(sent.MsgBody).toEqual([
      {
        kind: 'image',
        uuid: 'f'.repeat(32),
        format: 'png',
        images: [
          { type: 1, size: 900, width: 1600, height: 1200, url: 'http://im.test/f.png' },
          { type: 2, size: 300, width: 720, height: 540, url: 'http://im.test/f_large.png' },
          { type: 3, size: 50, width: 198, height: 149, url: 'http://im.test/f_thumb.png' },
        ],
      },
    ]);
    // The block just sent is the last one. It shows the type 3 image, while a click opens the type
    // 2 one.
    const pic = t.wrapper.findAll('.msg-block').at(-1)!.find('img.pic');
    expect(pic.attributes('src')).toBe('http://im.test/f_thumb.png');

    await pic.trigger('click');
    expect(t.ws.dialogs.viewPic).toEqual({ show: true, url: 'http://im.test/f_large.png' });
    expect(t.wrapper.find('.view-pic .view-area img').attributes('src')).toBe('http://im.test/f_large.png');
  });

  it('keep the dialog open when the upload fails, and add nothing for a group until the service returns it', async () => {
    const t = await workspace({ 'group/send': { MsgTime: 1_700_000_900, MsgSeq: 3, MsgKey: '3' } });
    selectPicClick(t.ws);
    fileOnChange(t.ws, [png('a.gif')]);
    uploadPic(t.ws);
    await vi.waitFor(() => expect(FakeXhr.last).toBeDefined());
    FakeXhr.last!.answer(400, {
      ActionStatus: 'FAIL',
      ErrorCode: 60001,
      ErrorInfo: '您上传的文件不是图片，请重新选择',
    });
    await flushPromises();
    expect(t.shown.alerts).toEqual(['您上传的文件不是图片，请重新选择']);
    expect(t.ws.dialogs.sendPic.show).toBe(true);

    // Switches to a group without choosing a file again: the one picked before the failed upload
    // is still held and goes out on the next try.
    t.ws.state.selType = 'GROUP';
    t.ws.state.selToID = 'g1';
    const blocks = t.wrapper.findAll('.msg-block').length;
    // Without this reset the wait below would be satisfied at once by the failed request.
    FakeXhr.last = undefined;
    uploadPic(t.ws);
    await vi.waitFor(() => expect(FakeXhr.last).toBeDefined());
    expect(FakeXhr.last!.form!.get('businessType')).toBe('1');
    // This reply lacks `PIC_TYPE` 4, and the message must still be sent once.
    FakeXhr.last!.answer(200, { ...REPLY, URL_INFO: REPLY.URL_INFO.filter((i) => i.PIC_TYPE !== 4) });
    await flushPromises();
    expect(t.sent('group/send')).toHaveLength(1);
    expect(t.wrapper.findAll('.msg-block')).toHaveLength(blocks);
  });
});
