import { HIT_END, HIT_START, PREFIX_FROM, SNIPPET_WORDS } from '../messageSearch.ts';

/**
 * The snippet of a search hit, made in JS the way SQLite's index makes it (FTS5's `snippet()`
 * over the `unicode61 remove_diacritics 2` tokenizer), so that a search answers with the same
 * text and highlights whichever engine found the message. PostgreSQL's own `ts_headline`
 * counts words and picks the passage differently.
 */

interface Token {
  start: number;
  end: number;
  folded: string;
}

/** A token starts with a letter, digit or private-use character; accents inside it are dropped. */
const TOKEN = /[\p{L}\p{N}\p{Co}][\p{L}\p{N}\p{Co}\u0300-\u036f]*/gu;

/** Case and accents left out, as the index compares words. */
export function fold(word: string): string {
  return word.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

function tokenize(text: string): Token[] {
  return [...text.matchAll(TOKEN)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    folded: fold(m[0]),
  }));
}

/** Where a sentence begins: the first token, and any after a full stop or colon and a space. */
function sentenceStarts(text: string, tokens: Token[]): number[] {
  const starts: number[] = [];
  tokens.forEach((token, pos) => {
    if (pos === 0) return starts.push(0);
    let i = token.start - 1;
    while (i >= 0 && ' \t\n\r'.includes(text[i]!)) i--;
    if (i !== token.start - 1 && i >= 0 && (text[i] === '.' || text[i] === ':')) starts.push(pos);
  });
  return starts;
}

/**
 * `content` with the passage of `SNIPPET_WORDS` tokens that best shows the query's words,
 * hits between HIT_START and HIT_END, and "…" where it was cut. Every word must equal a token;
 * the last one, once PREFIX_FROM long, may begin one.
 */
export function snippetOf(content: string, words: string[]): string {
  const size = SNIPPET_WORDS;
  const tokens = tokenize(content);
  const folded = words.map(fold);
  const last = words.length - 1;
  // Every occurrence of a word, by position and then by word, as the index lists them.
  const hits: { word: number; pos: number }[] = [];
  tokens.forEach((token, pos) => {
    folded.forEach((word, i) => {
      const prefix = i === last && words[i]!.length >= PREFIX_FROM;
      if (prefix ? token.folded.startsWith(word) : token.folded === word)
        hits.push({ word: i, pos });
    });
  });

  // A word's first hit in the window counts far more than its repeats.
  const score = (from: number) => {
    const seen = new Set<number>();
    let total = 0;
    let first = -1;
    let end = 0;
    for (const hit of hits) {
      if (hit.pos < from || hit.pos >= from + size) continue;
      total += seen.has(hit.word) ? 1 : 1000;
      seen.add(hit.word);
      if (first < 0) first = hit.pos;
      end = hit.pos + 1;
    }
    // The window moved so that its hits sit in its middle, inside the text.
    let centred = first - Math.trunc((size - (end - first)) / 2);
    if (centred + size > tokens.length) centred = tokens.length - size;
    return { total, centred: Math.max(centred, 0) };
  };

  const sentences = sentenceStarts(content, tokens);
  let best = 0;
  let bestScore = 0;
  for (const hit of hits) {
    const around = score(hit.pos);
    if (around.total > bestScore) [bestScore, best] = [around.total, around.centred];
    // A passage that starts its sentence reads better, and wins a close call.
    if (tokens.length > size) {
      let s = 0;
      while (s < sentences.length - 1 && sentences[s + 1]! <= hit.pos) s++;
      const sentence = sentences[s]!;
      if (sentence < hit.pos) {
        const total = score(sentence).total + (sentence === 0 ? 120 : 100);
        if (total > bestScore) [bestScore, best] = [total, sentence];
      }
    }
  }

  const lastPos = Math.min(best + size, tokens.length) - 1;
  const hitAt = new Set(hits.map((h) => h.pos));
  let out = best > 0 ? '…' : '';
  let offset = best > 0 ? tokens[best]!.start : 0;
  for (let pos = best; pos <= lastPos; pos++) {
    const token = tokens[pos]!;
    if (hitAt.has(pos)) {
      out += content.slice(offset, token.start) + HIT_START;
      out += content.slice(token.start, token.end) + HIT_END;
      offset = token.end;
    }
  }
  if (best + size >= tokens.length) return out + content.slice(offset);
  return out + content.slice(offset, tokens[lastPos]!.end) + '…';
}
