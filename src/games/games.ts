import type { Ctx } from '../frame/types.js';

export interface GamesModule {
  open(game?: string): void;
  close(): void;
  back(): void;
  preload?(): void;
  isOpen(): boolean;
}

export function initGames(_ctx: Ctx): GamesModule {
  return {
    open() {},
    close() {},
    back() {},
    preload() {},
    isOpen: () => false,
  };
}
