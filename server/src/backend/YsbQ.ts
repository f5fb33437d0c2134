import type { Controller } from './action.ts';

export const YsbQ: Controller = {};
