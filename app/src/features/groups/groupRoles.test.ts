/*
 * Tests which member actions a viewer is offered, built from the viewer's role, the viewer's id
 * and the target member, along with the removal rule and the role labels. Each case calls the pure
 * functions directly, so no setup is needed.
 */
import { memberActions, mayRemove, _roleLabel } from './groupRoles';

describe('member actions by role', () => {
  // me: the viewer's role (any letter case); target: the member's role.
  it.each([
    ['OWNER', 'MEMBER', ['promote', 'transfer', 'remove']],
    ['OWNER', 'ADMIN', ['demote', 'transfer', 'remove']],
    ['owner', 'admin', ['demote', 'transfer', 'remove']],
    ['ADMIN', 'MEMBER', ['remove']],
    ['admin', 'MEMBER', ['remove']],
    ['ADMIN', 'ADMIN', []],
    ['ADMIN', 'OWNER', []],
    ['MEMBER', 'MEMBER', []],
    ['MEMBER', 'OWNER', []],
  ])('%s sees for a %s: %j', (me, target, expected) => {
    // The ids 'me' and 'x' differ, so only the roles decide; toEqual also checks the order of the
    // actions.
    expect(memberActions(me, 'me', { id: 'x', role: target })).toEqual(expected);
  });

  it('offers nothing for the own entry, whatever the role', () => {
    expect(memberActions('OWNER', 'me', { id: 'me', role: 'OWNER' })).toEqual([]);
  });

  it('an admin may not remove another admin or the owner', () => {
    expect(mayRemove('ADMIN', 'admin')).toBe(false);
    expect(mayRemove('ADMIN', 'OWNER')).toBe(false);
    expect(mayRemove('MEMBER', 'MEMBER')).toBe(false);
  });

  it('labels roles without regard to case', () => {
    expect(['owner', 'Admin', 'MEMBER', 'GUEST'].map(_roleLabel)).toEqual([
      'Owner',
      'Admin',
      'Mitglied',
      'Mitglied',
    ]);
  });
});
