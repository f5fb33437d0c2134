/*
 * Runs one admin command that acts as a chosen account to raise friend, group and profile notices.
 * Input passes a schema, then a switch on the kind calls the same friend, group and messaging
 * services the app is wired with, so their checks apply here too. One table of kinds feeds the
 * schema, the type of the switch and the usage text. Options are optional in the schema because
 * each kind needs different ones; the branch that uses an option demands it. Refusals by the
 * services are turned into admin errors at the end.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ALLOW_TYPES, GENDERS } from '@velmora/contract/cloudim';
import { AdminError, registerAdmin } from '../admin/registry.ts';
import { ImError, type Cloudim } from './service.ts';
import type { NoticeServices } from './noticeRoutes.ts';

/**
 * One account or group id of 1 to 64 characters. `to` does not use it, since some kinds take
 * several ids there, joined by commas; `list` holds each of those to the same characters and
 * length.
 */
const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.@#-]+$' });

/** What each kind of `im notice` does, as the account named by `--from` would do it. */
export const NOTICE_KINDS = {
  'friend-request': '--from A --to B [--text wording] [--source S]: A asks B to be friends (notice 3 to B)',
  'friend-answer': "--from B --to A --action agree|agree-add|reject: B answers A's request",
  unfriend: '--from A --to B: the friendship ends (notice 2 to both)',
  'join-request':
    '--from A --group G [--text msg] [--data field]: A asks to join G (notice 1 to its managers)',
  'invite-request': '--from M --to B --group G [--text msg]: M invites B, who must accept (notice 12)',
  accept:
    "--from M --to A --group G [--text msg]: M agrees to A's join request (notice 2 to A); without --to, M accepts an invitation",
  refuse:
    "--from M --to A --group G [--text msg]: M refuses A's join request (notice 3 to A); without --to, M declines an invitation",
  kick: '--from M --to A[,B] --group G: M removes members (notice 4)',
  dissolve: '--from OWNER --group G: the group ends (notice 5 to every member)',
  create: '--from A --group G --name N: A creates G (notice 6)',
  invite: '--from M --to A[,B] --group G: M adds members (notice 7)',
  quit: '--from A --group G: A leaves G (notice 8)',
  'set-admin': '--from OWNER --to A --group G: A becomes administrator (notice 9)',
  'cancel-admin': '--from OWNER --to A --group G: A is administrator no more (notice 10)',
  reclaim: '--group G: the service reclaims G (notice 11 to every member)',
  read: '--from A --group G [--seq N]: A read G up to N, newest by default (notice 15 to A)',
  custom: '--from M --group G --text T: an application-defined notice to every member (notice 255)',
  'group-info':
    '--from M --group G [--name N] [--face URL] [--notification T] [--introduction T] [--owner A]: group profile change',
  profile:
    "--from A [--nick N] [--gender G] [--image URL] [--allow T]: A's profile changes (profile notice 1)",
} as const;
/**
 * Taken from the table's keys, so a new kind enters the schema and this type together, but it
 * still needs its own case in the switch below.
 */
type Kind = keyof typeof NOTICE_KINDS;

/**
 * Splits a comma list, trims each part and drops empty ones: "a, b,,c" gives a, b and c. Nothing
 * left, or one bad id, refuses the whole list, so no part of it is acted on. Duplicates are kept.
 */
function list(s: string | undefined, what: string): string[] {
  const l = (s ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (!l.length || l.some((a) => !/^[A-Za-z0-9_.@#-]{1,64}$/.test(a)))
    throw new AdminError(`${what}: give account ids as a,b,c`);
  return l;
}

/**
 * An empty string counts as missing, just like undefined. The error carries the usage line of the
 * kind being run.
 */
function need<T>(v: T | undefined, usage: string): T {
  if (v === undefined || v === '') throw new AdminError(`usage: im notice ${usage}`);
  return v;
}

/**
 * `im notice <kind> ...`: raises each notice the workspace handles through the real operation,
 * as another account would, so that it is stored and pushed like any other.
 */
export function registerNoticeAdmin(
  app: FastifyInstance,
  adminKey: string,
  im: Cloudim,
  { pendency, groups }: NoticeServices,
) {
  // The schema checks the form of each option by itself; which options a kind must have is decided
  // in `run`.
  registerAdmin(app, adminKey, 'im', 'notice', {
    args: ['kind'],
    doctor: ['from', 'to'],
    input: Type.Object({
      kind: Type.Union(Object.keys(NOTICE_KINDS).map((k) => Type.Literal(k))),
      from: Type.Optional(Id),
      to: Type.Optional(Type.String({ maxLength: 10000 })),
      group: Type.Optional(Id),
      text: Type.Optional(Type.String({ maxLength: 4000 })),
      data: Type.Optional(Type.String({ maxLength: 1000 })),
      source: Type.Optional(Type.String({ maxLength: 64 })),
      action: Type.Optional(
        Type.Union([Type.Literal('agree'), Type.Literal('agree-add'), Type.Literal('reject')]),
      ),
      name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
      face: Type.Optional(Type.String({ maxLength: 1024 })),
      notification: Type.Optional(Type.String({ maxLength: 1000 })),
      introduction: Type.Optional(Type.String({ maxLength: 1000 })),
      owner: Type.Optional(Id),
      seq: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
      nick: Type.Optional(Type.String({ maxLength: 200 })),
      gender: Type.Optional(Type.Union(GENDERS.map((g) => Type.Literal(g)))),
      image: Type.Optional(Type.String({ maxLength: 1024 })),
      allow: Type.Optional(Type.Union(ALLOW_TYPES.map((a) => Type.Literal(a)))),
    }),
    run: async (i) => {
      const kind = i.kind as Kind;
      // For `quit` this gives "quit --from A --group G: A leaves G (notice 8)"; the errors put
      // "usage: im notice" in front.
      const usage = `${kind} ${NOTICE_KINDS[kind]}`;
      // These are functions so that an option is demanded only by a branch that calls for it:
      // `reclaim` runs without --from, `quit` without --to.
      const from = () => need(i.from, usage);
      const group = () => need(i.group, usage);
      const one = () => need(i.to, usage);
      // Branches that return a service's promise write `return await`: without the await a
      // rejection would leave this block before the catch could translate it.
      try {
        switch (kind) {
          case 'friend-request':
            return await pendency.add(from(), [
              { To_Account: one(), AddWording: i.text, AddSource: i.source },
            ]);
          case 'friend-answer': {
            const action = need(i.action, usage);
            const map = {
              agree: 'Response_Action_Agree',
              'agree-add': 'Response_Action_AgreeAndAdd',
              reject: 'Response_Action_Reject',
            } as const;
            return await pendency.respond(from(), [{ To_Account: one(), ResponseAction: map[action] }]);
          }
          case 'unfriend':
            return await pendency.unfriend(from(), list(i.to, 'to'));
          case 'join-request':
            return await groups.apply(from(), group(), i.text ?? '', i.data ?? '');
          case 'invite-request':
            await groups.invite(from(), group(), one(), i.text ?? '', i.data ?? '');
            return { group: i.group, invited: i.to };
          case 'accept':
          case 'refuse': {
            // The presence of --to chooses the request. With --from M --to A it is A's open
            // request to join; with --from M alone it is the open invitation addressed to M. In
            // both cases M is the one who answers.
            const req = i.to
              ? await groups.findOpen('apply', group(), i.to)
              : await groups.findOpen('invite', group(), from());
            // The request's own stored data field is handed back with the answer; --data is not
            // read for these two kinds.
            await groups.answer(from(), req, kind === 'accept', i.text ?? '', req.user_defined);
            return { group: i.group, member: req.member, answer: kind };
          }
          case 'kick':
            return { group: i.group, removed: await groups.kick(from(), group(), list(i.to, 'to')) };
          case 'dissolve':
            await groups.destroy(from(), group());
            return { group: i.group, dissolved: true };
          case 'create':
            return {
              group: await im.createGroup({ groupId: group(), name: need(i.name, usage), owner: from() }),
            };
          case 'invite':
            // Adds the members directly, unlike `invite-request`, which leaves B to accept. Here
            // the acting account is the last argument, while the group service takes it first.
            return { group: i.group, added: await im.addMembers(group(), list(i.to, 'to'), from()) };
          case 'quit':
            await groups.quit(from(), group());
            return { group: i.group, quit: i.from };
          case 'set-admin':
          case 'cancel-admin':
            await groups.setRole(from(), group(), one(), kind === 'set-admin' ? 'Admin' : 'Member');
            return { group: i.group, account: i.to, role: kind === 'set-admin' ? 'Admin' : 'Member' };
          case 'reclaim':
            // No account acts here, so from() is not called and a given --from has no effect.
            await groups.destroy('', group(), true);
            return { group: i.group, reclaimed: true };
          case 'read': {
            const g = await im.requireGroup(group());
            // With next_msg_seq at 8 the default is 7, the newest message. A larger --seq is
            // capped to that in `groupRead`, which also ignores a position at or before the one
            // already read.
            const seq = i.seq ? Number(i.seq) : g.next_msg_seq - 1;
            await im.messages.groupRead(from(), g.group_id, seq);
            return { group: i.group, account: i.from, readSeq: seq };
          }
          case 'custom':
            // Text is required here, whereas the join and invitation kinds fall back to an empty
            // one.
            await groups.customNotice(from(), group(), need(i.text, usage));
            return { group: i.group, sent: true };
          case 'group-info':
            await groups.modify(from(), group(), {
              Name: i.name,
              FaceUrl: i.face,
              Notification: i.notification,
              Introduction: i.introduction,
              Owner_Account: i.owner,
            });
            return { group: i.group, changed: true };
          case 'profile': {
            // Checked first because ensureAccount also serves to set up new accounts: a mistyped
            // id is refused as unknown instead of reaching it.
            await im.requireAccount(from());
            // Compares with undefined rather than using `need`, so an empty value such as a blank
            // --nick counts as a change.
            if ([i.nick, i.gender, i.image, i.allow].every((v) => v === undefined))
              throw new AdminError(`usage: im notice ${usage}`);
            await im.ensureAccount(from(), {
              nick: i.nick,
              gender: i.gender,
              image: i.image,
              allowType: i.allow,
            });
            // Read again after the write, so the reply shows the stored profile, including the
            // fields this command left out.
            const a = await im.requireAccount(from());
            return {
              account: a.account,
              nick: a.nick,
              gender: a.gender,
              image: a.image,
              allowType: a.allow_type,
            };
          }
        }
      } catch (err) {
        // A 404 stays a 404 and every other service refusal, such as 403 for a non-member, becomes
        // 400 with its message kept. Usage errors and unexpected failures are rethrown as they
        // are.
        if (err instanceof ImError) throw new AdminError(err.message, err.status === 404 ? 404 : 400);
        throw err;
      }
    },
  });
}
