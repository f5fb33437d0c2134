import type { Controller } from './action.ts';

export const UsersQ: Controller = {};
