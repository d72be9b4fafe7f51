import type { Db } from './Database.ts';
import { sql } from './chatQueries.ts';
import type { MessageRow } from './messageQueries.ts';

/** Words of a query that take part; more say nothing a person would search for. */
const MAX_TERMS = 8;
/** The last word matches as a beginning once it is this long (the index keeps such prefixes). */
export const PREFIX_FROM = 3;
/** Words the snippet shows around the hits. */
export const SNIPPET_WORDS = 12;
export const HIT_START = '\u0002';
export const HIT_END = '\u0003';

/** The words of what the user typed that take part in a search, as typed. */
export function queryWords(query: string): string[] {
  return (query.match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, MAX_TERMS);
}

/**
 * The query as the index's own syntax, built from the words of what the user typed: each word
 * quoted, so nothing the user types is read as an operator or a column name; all words must
 * occur, the last one also as the beginning of a longer word. Null when no word is left.
 */
export function matchExpression(query: string): string | null {
  const words = queryWords(query);
  if (words.length === 0) return null;
  return words
    .map((word, i) => {
      const quoted = `"${word}"`;
      return i === words.length - 1 && word.length >= PREFIX_FROM ? `${quoted}*` : quoted;
    })
    .join(' ');
}

export interface SearchHit {
  row: MessageRow;
  /** A part of the message around the hits, and where the hits are in it ([start, end)). */
  snippet: string;
  highlights: [number, number][];
}

export interface SearchOptions {
  /** Only this chat (the caller has checked that the user is a member). */
  chatId?: string;
  /** Only messages older than this one (its seq): the next page. */
  beforeSeq?: number;
  limit: number;
}

/**
 * Messages the user can see that hold every word of the query, newest first: in chats the
 * user is a member of now, after what they cleared (which includes what was said before they
 * joined a group). Deleted and media messages are not in the index.
 */
export function searchMessages(
  db: Db,
  userId: string,
  match: string,
  { chatId, beforeSeq, limit }: SearchOptions,
): SearchHit[] {
  // The index is walked newest first and each hit checked against the user's membership,
  // which is one lookup by primary key; a page ends after `limit` visible hits.
  const rows = sql(
    db,
    `SELECT m.*, snippet(message_search, 0, char(2), char(3), '…', ${SNIPPET_WORDS}) AS snippet
     FROM message_search s
     JOIN messages m ON m.seq = s.rowid
     JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
     WHERE message_search MATCH ? AND s.rowid < ? AND m.seq > cm.cleared_seq
       AND (? IS NULL OR m.chat_id = ?)
     ORDER BY s.rowid DESC
     LIMIT ?`,
  ).all(
    userId,
    match,
    beforeSeq ?? Number.MAX_SAFE_INTEGER,
    chatId ?? null,
    chatId ?? null,
    limit,
  ) as (MessageRow & { snippet: string })[];
  return rows.map(({ snippet, ...row }) => ({ row, ...splitHits(snippet) }));
}

/** The snippet without its hit markers, and the places the markers stood. */
export function splitHits(marked: string): { snippet: string; highlights: [number, number][] } {
  let snippet = '';
  const highlights: [number, number][] = [];
  let start = -1;
  for (const char of marked) {
    if (char === HIT_START) start = snippet.length;
    else if (char === HIT_END) {
      if (start >= 0 && snippet.length > start) highlights.push([start, snippet.length]);
      start = -1;
    } else snippet += char;
  }
  return { snippet, highlights };
}

/** The messages holding every word of what the user typed; none when no word is in it. */
export function searchByWords(
  db: Db,
  userId: string,
  query: string,
  options: SearchOptions,
): SearchHit[] {
  const match = matchExpression(query);
  return match === null ? [] : searchMessages(db, userId, match, options);
}
