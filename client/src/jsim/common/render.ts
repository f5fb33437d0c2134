import type { Elem, GroupTipElem } from '@velmora/contract/cloudim';
import {
  GROUP_MSG_SUB_TYPE,
  GROUP_TIP,
  GROUP_TIP_INFO,
  safeUrl,
  type FaceTable,
} from '../../kits/cloudim/index.ts';

/**
 * What a message body shows, element by element. Every text here is plain text: the screen binds
 * it as text, so whatever the service hands over shows exactly as sent and is never read as markup.
 */
export type BodyPart =
  | { kind: 'text'; text: string }
  | { kind: 'face'; code: string; picture: string }
  | { kind: 'image'; small: string; big: string; original: string; uuid: string; name: string }
  | { kind: 'sound'; url: string; uuid: string }
  | { kind: 'file'; text: string; uuid: string; url: string; elem: Extract<Elem, { kind: 'file' }> };

/** The list limit of group tips: longer account lists are cut after ten. */
const TIP_LIST_LIMIT = 10;

/** Each account followed by ","; past ten the text stops with 等 + length + 人. */
function accountList(list: string[]): string {
  let s = '';
  for (let i = 0; i < list.length; i++) {
    if (i === TIP_LIST_LIMIT) return `${s}等${list.length}人`;
    s += `${list[i]},`;
  }
  return s;
}

export function groupTipText(tip: GroupTipElem): string {
  const op = tip.operator;
  const users = tip.userList ?? [];
  switch (tip.opType) {
    case GROUP_TIP.JOIN: {
      const list = accountList(users);
      // Only the join text drops the last "," of a list that was not cut.
      const shown = users.length <= TIP_LIST_LIMIT ? list.replace(/,$/, '') : list;
      return `${shown}加入该群，当前群成员数：${tip.memberNum ?? ''}`;
    }
    case GROUP_TIP.QUIT:
      return `${op}离开该群，当前群成员数：${tip.memberNum ?? ''}`;
    case GROUP_TIP.KICK:
      return `${op}将${accountList(users)}踢出该群`;
    case GROUP_TIP.SET_ADMIN:
      return `${op}将${accountList(users)}设为管理员`;
    case GROUP_TIP.CANCEL_ADMIN:
      return `${op}取消${accountList(users)}的管理员资格`;
    case GROUP_TIP.MODIFY_GROUP_INFO: {
      let s = `${op}修改了群资料：`;
      for (const f of tip.groupInfoList ?? []) {
        switch (f.type) {
          case GROUP_TIP_INFO.FACE_URL:
            s += `群头像为${f.value}; `;
            break;
          case GROUP_TIP_INFO.NAME:
            s += `群名称为${f.value}; `;
            break;
          case GROUP_TIP_INFO.OWNER:
            s += `群主为${f.value}; `;
            break;
          case GROUP_TIP_INFO.NOTIFICATION:
            s += `群公告为${f.value}; `;
            break;
          case GROUP_TIP_INFO.INTRODUCTION:
            s += `群简介为${f.value}; `;
            break;
          default:
            s += `未知信息为:type=${f.type},value=${f.value}; `;
        }
      }
      return s;
    }
    case GROUP_TIP.MODIFY_MEMBER_INFO: {
      let s = `${op}修改了群成员资料:`;
      const list = tip.memberInfoList ?? [];
      for (let i = 0; i < list.length; i++) {
        if (i === TIP_LIST_LIMIT) return `${s}等${list.length}人`;
        const m = list[i];
        s += `${m.account}: `;
        if (m.shutupTime === undefined) s += ' shutupTime为空';
        else if (m.shutupTime === 0) s += '取消禁言; ';
        else s += `禁言${m.shutupTime}秒; `;
      }
      return s;
    }
    default:
      return `未知群提示消息类型：type=${tip.opType}`;
  }
}

/** Bytes below 1024 as "Byte", from 1024 on as whole KB rounded to the nearest. */
export function fileSizeText(bytes: number): string {
  return bytes < 1024 ? `${bytes}Byte` : `${Math.round(bytes / 1024)}KB`;
}

/** The body of a message: its elements in order, each by its converter. */
export function convertElems(elems: Elem[], faces: FaceTable, log: (line: string) => void): BodyPart[] {
  const parts: BodyPart[] = [];
  for (let i = 0; i < elems.length; i++) {
    const e = elems[i];
    switch (e.kind) {
      case 'text':
        parts.push({ kind: 'text', text: e.text });
        break;
      case 'face': {
        const index = faces.indexOf(e.data);
        const entry = index === undefined ? undefined : faces.entry(index);
        parts.push(
          entry ? { kind: 'face', code: e.data, picture: entry.picture } : { kind: 'text', text: e.data },
        );
        break;
      }
      case 'image': {
        const by = (t: number) => safeUrl(e.images.find((im) => im.type === t)?.url ?? '');
        const small = by(3);
        const big = by(2) || small;
        const original = by(1) || small;
        // A custom element right after a picture carries the picture's file name, not a message part.
        const next = elems[i + 1];
        let name = '';
        if (next?.kind === 'custom') {
          name = next.data;
          i++;
        }
        parts.push({ kind: 'image', small: small || big || original, big, original, uuid: e.uuid, name });
        break;
      }
      case 'sound':
        parts.push({ kind: 'sound', url: safeUrl(e.url), uuid: e.uuid });
        break;
      case 'file':
        parts.push({
          kind: 'file',
          text: `${e.name}(${fileSizeText(e.size)})`,
          uuid: e.uuid,
          url: safeUrl(e.url),
          elem: e,
        });
        break;
      case 'location':
        parts.push({ kind: 'text', text: `经度=${e.longitude},纬度=${e.latitude},描述=${e.desc}` });
        break;
      case 'custom':
        parts.push({ kind: 'text', text: `data=${e.data}, desc=${e.desc}, ext=${e.ext}` });
        break;
      case 'groupTip':
        parts.push({ kind: 'text', text: groupTipText(e) });
        break;
      default:
        log(`未知消息元素类型: elemType=${(e as { kind: string }).kind}`);
    }
  }
  return parts;
}

/** The text before a group message's elements, by sub-type; undefined for a sub-type shown empty. */
export function subTypePrefix(sessType: 'C2C' | 'GROUP', subType: number): string | undefined {
  if (sessType === 'C2C') return '';
  switch (subType) {
    case GROUP_MSG_SUB_TYPE.COMMON:
      return '';
    case GROUP_MSG_SUB_TYPE.REDPACKET:
      return '[群红包消息]';
    case GROUP_MSG_SUB_TYPE.LIKE:
      return '[群点赞消息]';
    case GROUP_MSG_SUB_TYPE.TIP:
      return '[群提示消息]';
    default:
      return undefined;
  }
}

/** The longest session name shown whole; longer ones are cut and get "...". */
export const MAX_NAME_LEN = 12;

export function cutName(name: string): string {
  const chars = [...name];
  return chars.length > MAX_NAME_LEN ? `${chars.slice(0, MAX_NAME_LEN).join('')}...` : name;
}

/** An unread badge: hidden at 0 or less, "99+" from 100 on. */
export function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count >= 100 ? '99+' : String(count);
}
