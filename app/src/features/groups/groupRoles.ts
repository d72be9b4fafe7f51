/** Who may do what in a group, from roles compared without regard to letter case. */

export type MemberAction = 'promote' | 'demote' | 'transfer' | 'remove';

const upper = (role: string | null | undefined) => (role ?? '').toUpperCase();

export const isOwnerRole = (role: string) => upper(role) === 'OWNER';
export const isAdminRole = (role: string) => isOwnerRole(role) || upper(role) === 'ADMIN';

/** "Owner", "Admin" or "Mitglied". */
export function _roleLabel(role: string): string {
  if (isOwnerRole(role)) return 'Owner';
  if (upper(role) === 'ADMIN') return 'Admin';
  return 'Mitglied';
}

/** Whether the member's tile opens the member actions. */
export function mayManage(myRole: string, myId: string | null, memberId: string): boolean {
  return memberId !== myId && isAdminRole(myRole);
}

/** The owner removes anyone; an administrator only plain members. */
export function mayRemove(myRole: string, memberRole: string): boolean {
  return isOwnerRole(myRole) || (isAdminRole(myRole) && !isAdminRole(memberRole));
}

/** The entries of a member's action sheet, in their order. */
export function memberActions(
  myRole: string,
  myId: string | null,
  member: { id: string; role: string },
): MemberAction[] {
  if (!mayManage(myRole, myId, member.id)) return [];
  const actions: MemberAction[] = [];
  if (isOwnerRole(myRole)) {
    if (!isAdminRole(member.role)) actions.push('promote');
    if (upper(member.role) === 'ADMIN') actions.push('demote');
    if (!isOwnerRole(member.role)) actions.push('transfer');
  }
  if (mayRemove(myRole, member.role)) actions.push('remove');
  return actions;
}

export const MEMBER_ACTION_LABELS: Readonly<Record<MemberAction, string>> = {
  promote: 'Zum Admin machen',
  demote: 'Adminrechte entfernen',
  transfer: 'Eigentümer übertragen',
  remove: 'Aus Gruppe entfernen',
};
