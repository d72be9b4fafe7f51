import type { GroupInviteLinkTarget } from '../deep-links/GroupInviteLinkTarget';

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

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
    if (uri.port !== '' || uri.username !== '' || uri.password !== '') return true;
    const host = uri.hostname.toLowerCase();
    if (host.startsWith('xn--')) return true;
    if (IPV4.test(host)) return true;
    if (host.includes('.')) return false;
    return host !== 'localhost';
  }
}
