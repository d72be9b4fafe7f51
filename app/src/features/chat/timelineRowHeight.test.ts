/*
 * Checks the row height estimate at three levels: whole rows against heights a browser drew, the
 * line counter alone, and the step that turns a message into the shape the estimate takes. The
 * text helper gives a bare bubble without divider, sender or quote, to which a case adds what it
 * needs. Shapes in the height cases are written by hand, so a failure there points at the figures
 * and not at how messages are read.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../models/Message';
import {
  estimateLines,
  estimateRowHeight,
  rowShapeOf,
  type RowMetrics,
  type RowShape,
} from './timelineRowHeight';

/**
 * Here a bubble's text gets 412 * 0.72 - 23 - 3 = 270.64 px, which at 8.06 px a character makes 33
 * characters a line.
 */
const PHONE: RowMetrics = { viewportWidth: 412, fontScale: 1, compact: false };
const text = (t: string, extra: Partial<RowShape> = {}): RowShape => ({
  content: { kind: 'text', text: t },
  divider: false,
  sender: false,
  reply: false,
  ...extra,
});
/**
 * 71 characters, so ceil(71 / 33) = 3 lines at PHONE's width.
 */
const SENTENCE = 'Nachricht 1: ein wenig Text, damit die Blase eine echte Breite bekommt.';

describe('estimateRowHeight', () => {
  // Heights as Chromium draws the rows in a 412 px wide window with the default look.
  it.each([
    ['a one-line text', text('Hallo'), 64.2],
    ['a two-line text', text('Nachricht 1: ein wenig Text, damit die Blase'), 85.1],
    ['a three-line text', text(SENTENCE), 106],
    ['three written lines', text('Zeile eins\nZeile zwei\nZeile drei'), 106],
    ['a text under its sender', text('Hallo', { sender: true }), 88.2],
    ['an answer under its sender', text('Antwort', { sender: true, reply: true }), 137.9],
    [
      'a picture',
      { content: { kind: 'image' }, divider: false, sender: false, reply: false } as RowShape,
      323.3,
    ],
    [
      'a notice under a day divider',
      {
        content: { kind: 'system', text: 'Leser hat die Gruppe erstellt.' },
        divider: true,
        sender: false,
        reply: false,
      } as RowShape,
      76,
    ],
  ])('%s', (_name, shape, drawn) => {
    // Bubble heights come back rounded, which alone can cost half a pixel: one line gives 43.3 +
    // 20.925 = 64.225, returned as 64 against 64.2 drawn.
    expect(Math.abs(estimateRowHeight(shape, PHONE) - drawn)).toBeLessThanOrEqual(1);
  });

  // The doubled sentence has 142 characters: 28 a line make 6 lines at 360 px, 33 make 5 at 412
  // px, and 61 make 3 at 1280 px, where the bubble is capped at 520 px.
  it('wraps text more often in a narrow window and less in a wide one', () => {
    const narrow = estimateRowHeight(text(SENTENCE.repeat(2)), { ...PHONE, viewportWidth: 360 });
    const phone = estimateRowHeight(text(SENTENCE.repeat(2)), PHONE);
    const wide = estimateRowHeight(text(SENTENCE.repeat(2)), { ...PHONE, viewportWidth: 1280 });
    expect(narrow).toBeGreaterThan(phone);
    expect(phone).toBeGreaterThan(wide);
  });

  it('follows the font scale and the compact look', () => {
    const base = estimateRowHeight(text(SENTENCE), PHONE);
    expect(estimateRowHeight(text(SENTENCE), { ...PHONE, fontScale: 1.3 })).toBeGreaterThan(base);
    // Still three lines; smaller margins and padding bring the row from 106 down to 98.
    expect(estimateRowHeight(text(SENTENCE), { ...PHONE, compact: true })).toBeLessThan(base);
  });
});

describe('estimateLines', () => {
  // An empty line counts as one, so the blank line in the last case adds to the total.
  it.each([
    ['', 1],
    ['kurz', 1],
    ['a'.repeat(10), 1],
    ['a'.repeat(11), 2],
    ['eins\n\nzwei', 3],
  ])('%j takes %i line(s) of ten characters', (value, lines) => {
    expect(estimateLines(value, 100, 10)).toBe(lines);
  });
});

describe('rowShapeOf', () => {
  const message = (json: Record<string, unknown>) =>
    Message.fromJson({ id: 'm', senderId: 'u2', sender: { displayName: 'Bert' }, ...json });
  const plain = { divider: false, own: false, inGroup: true, systemText: () => 'Notiz' };

  it('reads a message as the bubble will draw it', () => {
    expect(rowShapeOf(message({ type: 'TEXT', content: 'Hi' }), plain)).toEqual(
      text('Hi', { sender: true }),
    );
    expect(rowShapeOf(message({ type: 'IMAGE', replyToMessageId: 'x' }), plain).content).toEqual({
      kind: 'image',
    });
    // An own message gets no sender line even in a group, while its quote stays.
    expect(
      rowShapeOf(message({ type: 'IMAGE', replyToMessageId: 'x' }), { ...plain, own: true }),
    ).toMatchObject({ sender: false, reply: true });
    expect(rowShapeOf(message({ type: 'SYSTEM' }), plain).content).toEqual({
      kind: 'system',
      text: 'Notiz',
    });
    expect(
      rowShapeOf(message({ type: 'TEXT', reactions: [{ userId: 'a', emoji: '👍' }] }), plain),
    ).toMatchObject({ reactions: true });
  });

  it('draws a deleted message as its one-line placeholder, whatever it was', () => {
    const deleted = message({ type: 'IMAGE', deletedAt: '2026-01-01T00:00:00Z' });
    expect(rowShapeOf(deleted, { ...plain, inGroup: false }).content).toEqual({
      kind: 'text',
      text: 'Diese Nachricht wurde gelöscht.',
    });
  });
});
