import type { Ctx } from '../frame/types.js';

export interface AdminModule {
  open(): Promise<void>;
  refresh(): Promise<void>;
}

export function initAdmin(_ctx: Ctx): AdminModule {
  return {
    async open() {},
    async refresh() {},
  };
}
