import type { Elem } from '@velmora/contract/cloudim';
import { PIC_TYPE, type PicUploadReply } from '@velmora/contract/cloudimNotices';
import { Md5 } from './md5.ts';

export { PIC_BUSINESS, PIC_EXTENSIONS, PIC_MAX_KB, picSizeKb } from '@velmora/contract/cloudimNotices';
export type { PicUploadReply };

export interface UploadPicRequest {
  file: Blob & { name?: string };
  To_Account: string;
  /** 1 a picture for a group, 2 for a one-to-one peer. */
  businessType: number;
  /** Bytes sent so far and in all, as the upload goes. */
  onProgressCallBack?: (loadedSize: number, totalSize: number) => void;
}

/** What the picture upload needs from the kit: where the service is and the signed-in token. */
export interface PictureDeps {
  apiURL: string;
  authorization: () => string;
  /** The kit's failure (its `ErrorCode` and `ErrorInfo`). */
  error: (code: number, info: string) => Error;
  /** The browser's request object; tests hand in their own. */
  xhr?: () => XMLHttpRequest;
}

const CHUNK = 4 * 1024 * 1024;

/** The file's MD5, read a few megabytes at a time. */
export async function fileMd5(file: Blob): Promise<string> {
  const md5 = new Md5();
  for (let at = 0; at < file.size; at += CHUNK)
    md5.update(new Uint8Array(await file.slice(at, at + CHUNK).arrayBuffer()));
  return md5.hex();
}

/** The element size types: the service's full size, large and thumbnail become 1, 2 and 3. */
const SIZE_TYPE: Record<number, 1 | 2 | 3> = {
  [PIC_TYPE.ORIGINAL]: 1,
  [PIC_TYPE.LARGE]: 2,
  [PIC_TYPE.THUMBNAIL]: 3,
};

/** The image element of a message from an upload reply; copies of other kinds are left out. */
export function imageElem(reply: PicUploadReply, format: string): Extract<Elem, { kind: 'image' }> {
  return {
    kind: 'image',
    uuid: reply.File_UUID,
    format,
    images: reply.URL_INFO.flatMap((i) => {
      const type = SIZE_TYPE[i.PIC_TYPE];
      return type
        ? [{ type, size: i.PIC_Size, width: i.PIC_Width, height: i.PIC_Height, url: i.DownUrl }]
        : [];
    }),
  };
}

export function pictureOps(deps: PictureDeps) {
  const makeXhr = deps.xhr ?? (() => new XMLHttpRequest());
  return {
    imageElem,
    fileMd5,
    /** Uploads a picture with its MD5; progress comes from the request's own upload events. */
    async uploadPic(req: UploadPicRequest): Promise<PicUploadReply> {
      const digest = await fileMd5(req.file);
      const form = new FormData();
      form.append('To_Account', req.To_Account);
      form.append('businessType', String(req.businessType));
      form.append('fileMd5', digest);
      form.append('fileSize', String(req.file.size));
      form.append('file', req.file, req.file.name ?? 'picture');
      return new Promise((resolve, reject) => {
        const xhr = makeXhr();
        xhr.open('POST', `${deps.apiURL}pic/upload`);
        const auth = deps.authorization();
        if (auth) xhr.setRequestHeader('authorization', auth);
        xhr.upload.onprogress = (e: ProgressEvent) => {
          if (e.lengthComputable) req.onProgressCallBack?.(e.loaded, e.total);
        };
        xhr.onerror = () => reject(deps.error(-1, '网络错误，请检查网络连接'));
        xhr.onload = () => {
          let r: Partial<PicUploadReply> & { ActionStatus?: string; ErrorCode?: number; ErrorInfo?: string };
          try {
            r = JSON.parse(String(xhr.responseText)) as typeof r;
          } catch {
            reject(deps.error(xhr.status || -1, `服务返回错误 (${xhr.status})`));
            return;
          }
          if (xhr.status !== 200 || r.ActionStatus !== 'OK' || !r.File_UUID || !r.URL_INFO)
            reject(deps.error(r.ErrorCode ?? xhr.status, r.ErrorInfo || `服务返回错误 (${xhr.status})`));
          else resolve({ File_UUID: r.File_UUID, URL_INFO: r.URL_INFO });
        };
        xhr.send(form);
      });
    },
  };
}
