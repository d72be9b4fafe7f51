import { AppConfig } from '../config/AppConfig';
import { INVITE_CODE_PATTERN, type GroupInviteLinkTarget } from './GroupInviteLinkTarget';

/**
 * Recognises the service's invitation links: https on the link host, with the path
 * /chat/<code>, or /login or /register carrying the code in `invite`. Anything else is none.
 */
export function parseGroupInviteLink(
  address: string | URL | null | undefined,
): GroupInviteLinkTarget | null {
  if (address === null || address === undefined) return null;
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (url.host.toLowerCase() !== AppConfig.linkHost) return null;

  const segments = url.pathname.replace(/^\//, '').split('/');
  if (segments.length === 2 && segments[0] === 'chat') {
    const code = segments[1] ?? '';
    return INVITE_CODE_PATTERN.test(code) ? { code, entryPoint: 'preview' } : null;
  }
  const entryPoint =
    url.pathname === '/login' ? 'login' : url.pathname === '/register' ? 'register' : null;
  const code = url.searchParams.get('invite');
  if (entryPoint && code !== null && INVITE_CODE_PATTERN.test(code)) return { code, entryPoint };
  return null;
}
