/*
 * Holds the snippet function written for Postgres to the output of SQLite's own `snippet()`. Each
 * case stores one text in an in-memory index, searches it and compares the two strings whole, with
 * hit markers and ellipses.
 */
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { matchExpression, queryWords } from '../src/db/messageSearch.ts';
import { snippetOf } from '../src/db/postgres/searchSnippet.ts';

// SQLite's index with the tokenizer of its migration: the snippets it makes are the reference.
const sqlite = new Database(':memory:');
sqlite.exec(
  "CREATE VIRTUAL TABLE t USING fts5(content, tokenize = 'unicode61 remove_diacritics 2', prefix = '3')",
);
afterAll(() => sqlite.close());

/**
 * 32 words with 'Kaffee' as the 18th, so a snippet of 12 has to choose its stretch. 'Dinge' is the
 * 9th and 'Ende' the last, too far apart to share one.
 */
const long =
  'Das ist ein sehr langer Text über viele Dinge, und irgendwo in der Mitte steht das Wort ' +
  'Kaffee, danach geht es noch lange weiter mit anderen Dingen und Sachen bis zum Ende.';

test.each([
  ['a short message, hit first', 'Laufrunde Nummer 25', 'laufr'],
  ['adjacent hits, the last word as a prefix', 'Laufrunde Nummer 7!', 'nummer 7 LAUFR'],
  ['a hit in the middle of a long message', long, 'kaffee'],
  ['two words far apart', long, 'dinge ende'],
  ['the same word again and again', `${long} Kaffee Kaffee und noch mehr Kaffee`, 'kaffee'],
  [
    'a hit as the last word',
    'Ein langer Satz, der nicht aufhören will, bis am Ende der Kaffee',
    'kaffee',
  ],
  [
    'a hit right at the start',
    'Kaffee am Anfang eines langen Satzes mit vielen Wörtern die danach kommen',
    'kaffee',
  ],
  [
    'the sentence the hit is in',
    'Erster Satz hier. Zweiter Satz mit Kaffee und Kuchen und noch mehr Wörtern dahinter bis zum Schluss.',
    'kuchen',
  ],
  [
    'a sentence after a colon and a line break',
    'Liste:\nEins zwei drei vier fünf sechs sieben acht neun zehn elf zwölf Kaffee dreizehn vierzehn',
    'kaffee',
  ],
  ['accents and case', 'CAFÉ Über Kaffee und Crème brûlée', 'cafe ÜBER kaffee creme'],
  ['an accent typed that the text lacks', 'Nur Kaffee.', 'káffee'],
  ['a short last word is no prefix', 'am ab an am', 'am'],
  [
    'punctuation around the words',
    '«Hallo», sagte sie — (geht’s?) ... e-mail: anna@example.com!',
    'hallo anna',
  ],
  ['words of other scripts and emoji', 'Привет мир 👋 こんにちは 世界 Ωmega', 'мир'],
])('%s: the snippet is the one SQLite makes', (_case, content, query) => {
  // With an earlier case's text still in the table, the query could return the snippet of the
  // wrong row.
  sqlite.prepare('DELETE FROM t').run();
  sqlite.prepare('INSERT INTO t (content) VALUES (?)').run(content);
  // Hits are wrapped in the characters 2 and 3, cuts are shown as '…', and at most 12 tokens are
  // kept.
  const reference = sqlite
    .prepare("SELECT snippet(t, 0, char(2), char(3), '…', 12) AS s FROM t WHERE t MATCH ?")
    .pluck()
    .get(matchExpression(query)) as string | undefined;
  expect(reference, 'the fixture must be a hit').toBeDefined();
  // Both sides derive their words from the same typed query.
  expect(snippetOf(content, queryWords(query))).toBe(reference);
});
