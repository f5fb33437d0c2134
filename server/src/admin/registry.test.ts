/*
 * Registers one small command on a bare Fastify server and posts to its route through inject, so
 * no port is opened. The command pushes its input to a shared list, which lets the cases tell a
 * refused request from one that ran.
 */
import Fastify from 'fastify';
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAdmin } from './registry.ts';

describe('an admin command', () => {
  const app = Fastify();
  const runs: unknown[] = [];
  beforeAll(async () => {
    registerAdmin(app, 'k1', 'x', 'greet', {
      args: ['who'],
      input: Type.Object({ who: Type.String({ minLength: 2 }), loud: Type.Optional(Type.Boolean()) }),
      run: (input) => {
        runs.push(input);
        return Promise.resolve({ hello: input.who });
      },
    });
    await app.ready();
  });
  afterAll(() => app.close());

  const post = (payload: unknown, key = 'k1') =>
    app.inject({
      method: 'POST',
      url: '/admin/x/greet',
      headers: { 'x-admin-key': key },
      payload: payload as object,
    });

  it('runs with the arguments and options merged into its record', async () => {
    const res = await post({ args: ['ann'], options: { loud: true } });
    expect([res.statusCode, res.json()]).toEqual([200, { hello: 'ann' }]);
    expect(runs).toEqual([{ who: 'ann', loud: true }]);
  });

  // In the first row the body is wrong too, since args is a text and not a list. Getting 401 and
  // not 400 proves that the key is judged before the validation error is answered. The row with
  // args [1] depends on validation without coercion, which would otherwise turn 1 into "1".
  it.each([
    ['a wrong key, whatever the body', { args: 'ann' }, 'k2', 401, /admin key required/],
    [
      'arguments that are not a list of texts',
      { args: [1] },
      'k1',
      400,
      /^args\/0: .* \(usage: x greet <who>\)$/,
    ],
    ['options that are not a record', { options: 'loud' }, 'k1', 400, /^options: .* \(usage/],
    ['a record its schema refuses', { args: ['a'] }, 'k1', 400, /^who: .* \(usage: x greet <who>\)$/],
    ['a missing argument', {}, 'k1', 400, /^who: /],
  ])('refuses %s and runs nothing', async (_what, body, key, status, error) => {
    runs.length = 0;
    const res = await post(body, key);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    expect(runs).toEqual([]);
  });
});
