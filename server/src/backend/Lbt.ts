import type { Controller } from './action.ts';

export const Lbt: Controller = {};
