// The app-wide roles: who counts as staff, who as an admin, and what each screen calls a role.
// Rows and presence entries carry the role as a plain text, so every helper takes `unknown`.

export type Role = 'user' | 'vip' | 'moderator' | 'admin' | 'owner';

/** In the order the administration panel offers them. */
export const ROLES: readonly Role[] = Object.freeze(['user', 'vip', 'moderator', 'admin', 'owner']);
export const STAFF_ROLES: readonly Role[] = Object.freeze(['owner', 'admin', 'moderator']);
export const ADMIN_ROLES: readonly Role[] = Object.freeze(['owner', 'admin']);

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Owner, admin or moderator. */
export function isStaff(role: unknown): boolean {
  return typeof role === 'string' && (STAFF_ROLES as readonly string[]).includes(role);
}

/** Owner or admin. */
export function isAdmin(role: unknown): boolean {
  return typeof role === 'string' && (ADMIN_ROLES as readonly string[]).includes(role);
}

/**
 * The role names, one row per role, one column per screen: the badges beside names (a user has
 * none), the administration panel's role choice, and the role block in a profile.
 */
const ROLE_LABEL_TABLE: Readonly<Record<Role, Readonly<Record<RoleLabelKind, string>>>> = Object.freeze({
  user: { badge: '', panel: 'Nutzer', block: 'Nutzer' },
  vip: { badge: 'VIP', panel: 'VIP', block: 'VIP' },
  moderator: { badge: 'Moderator', panel: 'Moderator', block: 'Moderator 🛡️' },
  admin: { badge: 'Admin', panel: 'Admin', block: 'Admin 👑' },
  owner: { badge: 'Inhaber 👑', panel: 'Inhaber 👑', block: 'Inhaber 👑' },
});

export type RoleLabelKind = 'badge' | 'panel' | 'block';

/**
 * A role's name on one screen. An unknown value has no badge; the panel and the profile's
 * role block show it unchanged.
 */
export function roleLabel(role: unknown, kind: RoleLabelKind = 'badge'): string {
  if (isRole(role)) return ROLE_LABEL_TABLE[role][kind];
  return kind === 'badge' || typeof role !== 'string' ? '' : role;
}
