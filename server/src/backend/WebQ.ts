import type { Controller } from './action.ts';

export const WebQ: Controller = {};
