import { AppConfig } from '../config/AppConfig';
import { parseGroupInviteLink } from '../deep-links/parseGroupInviteLink';
import { MessageLinkMatch } from './MessageLinkMatch';

const TRAILING = '.,!?;:)]}';
const LINK_CHARS = `[^\\s<>"']`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let cached: { host: string; pattern: RegExp } | null = null;

/** The link pattern for the configured link host, built once per host. */
function linkPattern(): RegExp {
  const host = AppConfig.linkHost;
  if (cached?.host !== host) {
    const alternatives = [`(?:https?://|www\\.)${LINK_CHARS}+`];
    // With an empty host this alternative would match the empty string at every position.
    if (host !== '') alternatives.push(`${escapeRegExp(host)}(?:/${LINK_CHARS}*)?`);
    cached = { host, pattern: new RegExp(alternatives.join('|'), 'gi') };
  }
  return cached.pattern;
}

/** The web addresses in a message text, in order of appearance. */
export function findMessageLinks(text: string): MessageLinkMatch[] {
  const matches: MessageLinkMatch[] = [];
  for (const found of text.matchAll(linkPattern())) {
    let linkText = found[0];
    // `includes('')` is true, so the emptiness check is needed to end the loop.
    while (linkText !== '' && TRAILING.includes(linkText.at(-1) ?? '')) {
      linkText = linkText.slice(0, -1);
    }
    if (linkText === '') continue;
    const lower = linkText.toLowerCase();
    const address =
      lower.startsWith('http://') || lower.startsWith('https://')
        ? linkText
        : `https://${linkText}`;
    let uri: URL;
    try {
      uri = new URL(address);
    } catch {
      continue;
    }
    if ((uri.protocol !== 'http:' && uri.protocol !== 'https:') || uri.hostname === '') continue;
    matches.push(
      new MessageLinkMatch({
        text: linkText,
        uri,
        start: found.index,
        inviteTarget: parseGroupInviteLink(uri),
      }),
    );
  }
  return matches;
}
