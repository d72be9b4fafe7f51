import type { GroupInviteLinkTarget } from '../deep-links/GroupInviteLinkTarget';

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * Whether the address names a port. `URL` drops a port that is the scheme's default
 * ("https://bank.example:443" has `port` ""), so the written form is read instead.
 */
function writesPort(address: string): boolean {
  const afterScheme = address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return host.startsWith('[') ? /\]:/.test(host) : host.includes(':');
}

/** A web address found in a message. */
export class MessageLinkMatch {
  /** The link as written, without trailing punctuation. */
  readonly text: string;
  /** What to open: `text`, with https:// in front when it had no scheme. */
  readonly uri: URL;
  readonly start: number;
  readonly end: number;
  /** Set when the address is one of the service's group invitations. */
  readonly inviteTarget: GroupInviteLinkTarget | null;

  constructor(fields: {
    text: string;
    uri: URL;
    start: number;
    inviteTarget: GroupInviteLinkTarget | null;
  }) {
    this.text = fields.text;
    this.uri = fields.uri;
    this.start = fields.start;
    this.end = fields.start + fields.text.length;
    this.inviteTarget = fields.inviteTarget;
    Object.freeze(this);
  }

  /** Whether the address is unusual enough to ask before opening it. */
  get needsConfirmation(): boolean {
    const uri = this.uri;
    if (uri.protocol !== 'https:') return true;
    if (uri.port !== '' || writesPort(this.text) || uri.username !== '' || uri.password !== '') {
      return true;
    }
    const host = uri.hostname.toLowerCase();
    if (host.startsWith('xn--')) return true;
    if (IPV4.test(host)) return true;
    if (host.includes('.')) return false;
    return host !== 'localhost';
  }
}
