/*
 * Checks that paths built by the helpers parse back to the page they name, that near misses give
 * null, and that chat addresses and invitation links stay apart in both directions.
 */
import { parseGroupInviteLink } from './parseGroupInviteLink';
import { AppConfig } from '../config/AppConfig';
import { chatPath, groupInfoPath, parseAppPath, SETTINGS_PATH } from './appAddress';

/**
 * 36 characters of hex digits and hyphens, which fits both a chat id (1 to 64) and an invitation
 * code (20 to 64).
 */
const uuid = '3f2a9c1e-8b7d-4c6a-9e5f-1a2b3c4d5e6f';

describe('app addresses', () => {
  it.each([
    [chatPath(uuid), { page: 'chat', chatId: uuid }],
    [groupInfoPath(uuid), { page: 'groupInfo', chatId: uuid }],
    [SETTINGS_PATH, { page: 'settings' }],
    ['/', null],
    ['/chats/', null],
    [`/chats/${uuid}/`, null],
    [`/chats/${uuid}/members`, null],
    [`/chats/${uuid}/info/x`, null],
    ['/chats/..%2Fusers', null],
    ['/chats/a.b', null],
    [`/chats/${'a'.repeat(65)}`, null],
    ['/settings/', null],
  ])('%s names %j', (path, expected) => {
    expect(parseAppPath(path)).toEqual(expected);
  });

  it('leaves the invitation links their path: a chat address is no invitation', () => {
    const host = `https://${AppConfig.linkHost}`;
    expect(parseGroupInviteLink(`${host}${chatPath(uuid)}`)).toBeNull();
    expect(parseGroupInviteLink(`${host}/chat/${uuid}`)).toEqual({
      code: uuid,
      entryPoint: 'preview',
    });
    expect(parseAppPath(`/chat/${uuid}`)).toBeNull();
  });
});
