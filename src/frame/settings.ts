import type { AgePref, Ctx } from './types.js';

export interface SettingsModule {
  getAgePref(): AgePref;
  getAgeFilterStrict(): boolean;
  isLoaded(): boolean;
  refresh(): Promise<void>;
}

export function initSettings(ctx: Ctx): SettingsModule {
  const mod: SettingsModule = {
    getAgePref: () => null,
    getAgeFilterStrict: () => false,
    isLoaded: () => false,
    async refresh() {},
  };
  ctx.getAgePref = mod.getAgePref;
  ctx.getAgeFilterStrict = mod.getAgeFilterStrict;
  return mod;
}
