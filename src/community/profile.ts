import type { Ctx } from '../frame/types.js';

export interface ProfileModule {
  openProfile(userId: string): Promise<void>;
  openMyProfile(): Promise<void>;
  refreshFriendRequests(): Promise<void>;
  openImageLightbox(url: string): void;
}

export function initProfile(_ctx: Ctx): ProfileModule {
  return {
    async openProfile() {},
    async openMyProfile() {},
    async refreshFriendRequests() {},
    openImageLightbox() {},
  };
}
