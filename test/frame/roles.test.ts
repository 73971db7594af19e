/*
 * Checks the role predicates and labels by table: role names match exactly, so "Admin" with a
 * capital, null and inherited names such as "constructor" grant nothing.
 */
import { describe, expect, it } from 'vitest';
import { isAdmin, isStaff, roleLabel } from '../../src/frame/roles.js';

describe('roles', () => {
  it.each([
    ['owner', true, true],
    ['admin', true, true],
    ['moderator', true, false],
    ['vip', false, false],
    ['user', false, false],
    ['Admin', false, false],
    ['constructor', false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%j: staff %s, admin %s', (role, staff, admin) => {
    expect([isStaff(role), isAdmin(role)]).toEqual([staff, admin]);
  });

  // Each screen names the roles its own way: badges (a user has none), the panel's role choice, a profile's role block.
  it.each([
    ['user', '', 'Nutzer', 'Nutzer'],
    ['vip', 'VIP', 'VIP', 'VIP'],
    ['moderator', 'Moderator', 'Moderator', 'Moderator 🛡️'],
    ['admin', 'Admin', 'Admin', 'Admin 👑'],
    ['owner', 'Inhaber 👑', 'Inhaber 👑', 'Inhaber 👑'],
    ['hacker', '', 'hacker', 'hacker'],
    ['__proto__', '', '__proto__', '__proto__'],
  ])('%s reads %j as a badge, %j in the panel, %j in the role block', (role, badge, panel, block) => {
    // An unknown role gets no badge, but the panel and the block show its raw text. "__proto__"
    // must take that same path instead of finding an inherited member in a lookup.
    expect([roleLabel(role), roleLabel(role, 'panel'), roleLabel(role, 'block')]).toEqual([badge, panel, block]);
  });
});
