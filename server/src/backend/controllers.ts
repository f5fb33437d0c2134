import type { Controller } from './action.ts';
import { YsbQ } from './YsbQ.ts';
import { UsersQ } from './UsersQ.ts';
import { WebQ } from './WebQ.ts';
import { Lbt } from './Lbt.ts';

/** Every backend controller by the name the client addresses it with (`c=`). */
export const controllers: Record<string, Controller> = {
  YsbQ,
  UsersQ,
  WebQ,
  Lbt,
};
