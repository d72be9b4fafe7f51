/*
 * Pins down which addresses count as invitation links and what is read from them. The link host is
 * set to chat.example.org for all cases, since the parser compares against the configured host at
 * the time of the call.
 */
import { configureEndpoints } from '../config/AppConfig';
import { parseGroupInviteLink } from './parseGroupInviteLink';

/**
 * Five characters times four give 20, the shortest code allowed, with each permitted kind of
 * character in it.
 */
const code20 = 'Ab3_-'.repeat(4);
/**
 * The longest code allowed.
 */
const code64 = 'x'.repeat(64);

beforeAll(() => configureEndpoints('https://chat.example.org'));
// Called empty, this restores the build-time addresses.
afterAll(() => configureEndpoints());

describe('parseGroupInviteLink', () => {
  it.each([
    [`https://chat.example.org/chat/${code20}`, { code: code20, entryPoint: 'preview' }],
    [`https://CHAT.Example.ORG/chat/${code64}`, { code: code64, entryPoint: 'preview' }],
    [`https://chat.example.org/login?invite=${code20}`, { code: code20, entryPoint: 'login' }],
    [
      `https://chat.example.org/register?x=1&invite=${code20}#f`,
      { code: code20, entryPoint: 'register' },
    ],
  ])('reads %s', (link, target) => {
    expect(parseGroupInviteLink(link)).toEqual(target);
  });

  it.each([
    ['a 19-character code', `https://chat.example.org/chat/${'a'.repeat(19)}`],
    ['a 65-character code', `https://chat.example.org/chat/${'a'.repeat(65)}`],
    ['a code with a dot', `https://chat.example.org/chat/${'a'.repeat(20)}.b`],
    ['three segments', `https://chat.example.org/chat/${code20}/x`],
    ['a trailing slash on /login', `https://chat.example.org/login/?invite=${code20}`],
    ['/login without invite', 'https://chat.example.org/login'],
    ['an invite on another path', `https://chat.example.org/home?invite=${code20}`],
    ['plain http', `http://chat.example.org/chat/${code20}`],
    ['another host', `https://evil.example.net/chat/${code20}`],
    ['a look-alike host', `https://chat.example.org.evil.net/chat/${code20}`],
    ['the right host on another port', `https://chat.example.org:8443/chat/${code20}`],
    ['no address', null],
    ['no URL at all', 'chat/abc'],
  ])('refuses %s', (_name, link) => {
    // The other port is refused because `host` includes it: chat.example.org:8443 is not
    // chat.example.org. The text chat/abc makes the URL constructor throw, which the parser turns
    // into null.
    expect(parseGroupInviteLink(link)).toBeNull();
  });
});
