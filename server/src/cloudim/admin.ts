import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import crypto from 'node:crypto';
import { AdminError, registerAdmin } from '../admin/registry.ts';
import { Cloudim, ImError } from './service.ts';
import { mintUserSig } from './usersig.ts';

const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.@#-]+$' });
const Flag = Type.Optional(Type.Union([Type.Boolean(), Type.String()]));

function asAdmin<T>(p: Promise<T>): Promise<T> {
  return p.catch((err: unknown) => {
    if (err instanceof ImError)
      throw new AdminError(err.message, err.status === 401 || err.status === 403 ? 400 : err.status);
    throw err;
  });
}

function accountList(s: string): string[] {
  const list = s
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (!list.length || list.some((a) => !/^[A-Za-z0-9_.@#-]{1,64}$/.test(a)))
    throw new AdminError(`bad account list "${s}" (use a,b,c)`);
  return list;
}

/** Mints a user signature valid for `days`. */
export function mintFor(im: Cloudim, key: string, identifier: string, days: number): string {
  return mintUserSig(key, {
    identifier,
    sdkAppID: im.config.sdkAppID,
    expiresAt: im.nowSec() + Math.round(days * 86400),
  });
}

/** The `im` commands of the operator CLI; everything they change is pushed to signed-in clients. */
export function registerCloudimAdmin(app: FastifyInstance, adminKey: string, sigKey: string, im: Cloudim) {
  registerAdmin(app, adminKey, 'im', 'account', {
    args: ['id'],
    doctor: ['id'],
    input: Type.Object({
      id: Id,
      nick: Type.Optional(Type.String({ maxLength: 200 })),
      gender: Type.Optional(Type.String()),
      image: Type.Optional(Type.String({ maxLength: 1024 })),
    }),
    run: ({ id, nick, gender, image }) =>
      asAdmin(
        (async () => {
          const created = await im.ensureAccount(id, { nick, gender, image });
          const a = await im.requireAccount(id);
          return { account: a.account, created, nick: a.nick, gender: a.gender, image: a.image };
        })(),
      ),
  });

  registerAdmin(app, adminKey, 'im', 'friends', {
    args: ['id'],
    doctor: ['id'],
    input: Type.Object({ id: Id }),
    run: ({ id }) =>
      asAdmin(
        (async () => {
          await im.requireAccount(id);
          const r = await im.friends(id, 0, 10000, ['Tag_Profile_IM_Nick', 'Tag_SNS_IM_Remark']);
          return r.InfoItem.map((f) => ({
            account: f.Info_Account,
            nick: f.SnsProfileItem.find((t) => t.Tag === 'Tag_Profile_IM_Nick')?.Value ?? '',
            remark: f.SnsProfileItem.find((t) => t.Tag === 'Tag_SNS_IM_Remark')?.Value ?? '',
          }));
        })(),
      ),
  });

  registerAdmin(app, adminKey, 'im', 'friend', {
    args: ['a', 'b'],
    doctor: ['a', 'b'],
    input: Type.Object({ a: Id, b: Id, remark: Type.Optional(Type.String({ maxLength: 200 })) }),
    run: ({ a, b, remark }) =>
      asAdmin(
        (async () => {
          const added = await im.makeFriends(a, b);
          if (remark !== undefined) await im.setRemark(a, b, remark);
          return { a, b, added };
        })(),
      ),
  });

  registerAdmin(app, adminKey, 'im', 'group', {
    args: ['action', 'group', 'accounts'],
    // The doctor owns the group he creates, and is the operator of the other actions.
    doctor: (i) => (i.action === 'create' ? 'owner' : 'operator'),
    input: Type.Object({
      action: Type.Union(
        ['create', 'add', 'kick', 'shutup', 'members', 'mute-all'].map((a) => Type.Literal(a)),
      ),
      group: Id,
      accounts: Type.Optional(Type.String({ maxLength: 10000 })),
      name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
      owner: Type.Optional(Id),
      operator: Type.Optional(Id),
      face: Type.Optional(Type.String({ maxLength: 1024 })),
      introduction: Type.Optional(Type.String({ maxLength: 1000 })),
      notification: Type.Optional(Type.String({ maxLength: 1000 })),
      seconds: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
      off: Flag,
    }),
    run: (i) =>
      asAdmin(
        (async () => {
          switch (i.action) {
            case 'create': {
              if (!i.name || !i.owner)
                throw new AdminError('usage: im group create <group> --name N --owner <id> [--face URL]');
              const id = await im.createGroup({
                groupId: i.group,
                name: i.name,
                owner: i.owner,
                faceUrl: i.face,
                introduction: i.introduction,
                notification: i.notification,
              });
              const added = i.accounts ? await im.addMembers(id, accountList(i.accounts), i.owner) : [];
              return { group: id, added };
            }
            case 'add':
            case 'kick': {
              if (!i.accounts)
                throw new AdminError(`usage: im group ${i.action} <group> <a,b,c> [--operator <id>]`);
              const g = await im.requireGroup(i.group);
              const op = i.operator ?? g.owner;
              const list = accountList(i.accounts);
              return i.action === 'add'
                ? { group: i.group, added: await im.addMembers(i.group, list, op) }
                : { group: i.group, removed: await im.removeMembers(i.group, list, op) };
            }
            case 'shutup': {
              if (!i.accounts || i.seconds === undefined)
                throw new AdminError('usage: im group shutup <group> <account> --seconds N');
              const g = await im.requireGroup(i.group);
              await im.shutUp(i.group, i.accounts, Number(i.seconds), i.operator ?? g.owner);
              return { group: i.group, account: i.accounts, seconds: Number(i.seconds) };
            }
            case 'mute-all':
              await im.setShutUpAll(i.group, !i.off);
              return { group: i.group, shutUpAll: i.off ? 'Off' : 'On' };
            default: {
              const rows = await im.groupMembers(i.group);
              return rows.map((m) => ({
                account: m.account,
                role: m.role,
                joinTime: m.join_time,
                shutUpUntil: m.shut_up_until,
                readSeq: m.read_seq,
              }));
            }
          }
        })(),
      ),
  });

  registerAdmin(app, adminKey, 'im', 'send', {
    doctor: ['from', 'to'],
    input: Type.Object({
      from: Id,
      to: Id,
      group: Flag,
      text: Type.String({ minLength: 1, maxLength: 20000 }),
    }),
    run: ({ from, to, group, text }) => {
      const random = crypto.randomInt(0, 2 ** 32 - 1);
      const body = [{ kind: 'text' as const, text }];
      const isGroup = group === true || group === 'true';
      return asAdmin(
        isGroup ? im.messages.sendGroup(from, to, random, body) : im.messages.sendC2C(from, to, random, body),
      ).then((r) => ({ ...r, random, group: isGroup }));
    },
  });

  registerAdmin(app, adminKey, 'im', 'sig', {
    args: ['id'],
    doctor: ['id'],
    input: Type.Object({ id: Id, days: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })) }),
    run: ({ id, days }) =>
      Promise.resolve({
        identifier: id,
        sdkAppID: im.config.sdkAppID,
        userSig: mintFor(im, sigKey, id, days ? Number(days) : im.config.sigDays),
      }),
  });

  registerAdmin(app, adminKey, 'im', 'revoke', {
    args: ['id'],
    doctor: ['id'],
    input: Type.Object({ id: Id }),
    run: async ({ id }) => {
      await asAdmin(im.requireAccount(id));
      await im.revoke(id);
      return { account: id, revoked: true };
    },
  });

  registerAdmin(app, adminKey, 'im', 'kick', {
    args: ['id'],
    doctor: ['id'],
    input: Type.Object({ id: Id }),
    run: async ({ id }) => {
      await asAdmin(im.requireAccount(id));
      await im.kickAccount(id);
      return { account: id, kicked: true };
    },
  });
}
