import type { Ctx, PartnerRef } from '../frame/types.js';

export interface PrivateModule {
  openConversation(partner: PartnerRef, options?: { fromRoom?: boolean }): Promise<void>;
  refreshConversations(): Promise<void>;
  close(): void;
  goBack(): Promise<boolean> | boolean;
  isOpen(): boolean;
}

export function initPrivate(_ctx: Ctx): PrivateModule {
  return {
    async openConversation() {},
    async refreshConversations() {},
    close() {},
    goBack: () => false,
    isOpen: () => false,
  };
}
