import type { Ctx } from '../frame/types.js';

export interface NotificationsModule {
  refreshAdultPending(): Promise<void>;
  updateAdultBadges(): void;
  getPendingAdult(): number;
  _showLocal(title: string, body: string, target?: string): void;
  _setSettings(settings: unknown): void;
}

export function initNotifications(_ctx: Ctx): NotificationsModule {
  return {
    async refreshAdultPending() {},
    updateAdultBadges() {},
    getPendingAdult: () => 0,
    _showLocal() {},
    _setSettings() {},
  };
}
