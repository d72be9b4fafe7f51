/** A piece of message text; `mention` pieces are one of the mentions asked for. */
export interface TextSegment {
  text: string;
  mention: boolean;
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * The text cut around the given mentions ("@alle", "@anna"), found as whole words whatever
 * their case: "@anna" in "@annabell" or "x@anna" is no mention.
 */
export function mentionSegments(text: string, mentions: readonly string[]): TextSegment[] {
  const wanted = mentions.filter((m) => m.length > 1);
  if (wanted.length === 0 || text === '') return [{ text, mention: false }];
  const pattern = new RegExp(
    `(^|[^\\p{L}\\p{N}_@.-])(${wanted.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}_-])`,
    'giu',
  );
  const out: TextSegment[] = [];
  let index = 0;
  for (const match of text.matchAll(pattern)) {
    const start = (match.index ?? 0) + (match[1] ?? '').length;
    if (start > index) out.push({ text: text.slice(index, start), mention: false });
    const token = match[2] ?? '';
    out.push({ text: token, mention: true });
    index = start + token.length;
  }
  if (index < text.length) out.push({ text: text.slice(index), mention: false });
  return out;
}
