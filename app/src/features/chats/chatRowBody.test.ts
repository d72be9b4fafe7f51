/*
 * Checks the DOM that `fillChatRowBody` builds, on detached elements and without React. Each case
 * changes a few fields of one plain base row, fills an element with it and reads the result back
 * through test ids, class names and icon titles. The last case fills the same element twice, as
 * the function must replace what is there and not add to it.
 */
import { describe, expect, it } from 'vitest';
import { fillChatRowBody, type ChatRowBody } from './chatRowBody';

const ROW: ChatRowBody = {
  title: 'Anna',
  preview: 'Hallo',
  draft: null,
  time: '09:30',
  unread: 0,
  isMine: false,
  status: '',
  muted: false,
};

function body(changes: Partial<ChatRowBody>): HTMLElement {
  const el = document.createElement('span');
  fillChatRowBody(el, { ...ROW, ...changes });
  return el;
}

const byTestId = (el: HTMLElement, id: string) => el.querySelector(`[data-testid="${id}"]`);
/**
 * Reads the icons' labels in document order, so ticks before the preview would come ahead of the
 * mute sign at the side.
 */
const iconLabels = (el: HTMLElement) =>
  [...el.querySelectorAll('svg[role="img"] > title')].map((t) => t.textContent);

describe('a chat row body', () => {
  it.each<[string, Partial<ChatRowBody>, string[]]>([
    ['someone else wrote last', {}, []],
    ['own message sent', { isMine: true, status: 'SENT' }, ['Gesendet']],
    ['own message delivered', { isMine: true, status: 'DELIVERED' }, ['Zugestellt']],
    ['own message read', { isMine: true, status: 'READ' }, ['Gelesen']],
    ['own message under a draft', { isMine: true, status: 'READ', draft: 'Bis' }, []],
    ['muted', { muted: true }, ['Stummgeschaltet']],
  ])('%s: the icons before the preview and beside the time', (_, changes, labels) => {
    expect(iconLabels(body(changes))).toEqual(labels);
  });

  it('shows a draft in place of the preview, marked as such', () => {
    const el = body({ draft: 'Bis morgen' });
    expect(byTestId(el, 'chat-row-preview')?.textContent).toBe('Entwurf: Bis morgen');
    expect(el.querySelector('.ql-draft')?.textContent).toBe('Entwurf: ');
  });

  // The edges of the badge: 0 gives none, 99 is still written out, and 100 is the first to be cut
  // to '99+'. The time changes its style from 1 on.
  it.each([
    [0, null, 'ql-time'],
    [1, '1', 'ql-time ql-unread'],
    [99, '99', 'ql-time ql-unread'],
    [100, '99+', 'ql-time ql-unread'],
  ])('%i unread: badge %s, time styled %s', (unread, badge, timeClass) => {
    const el = body({ unread });
    expect(byTestId(el, 'chat-row-badge')?.textContent ?? null).toBe(badge);
    expect(byTestId(el, 'chat-row-time')?.className).toBe(timeClass);
  });

  it('leaves the time out when there is none, also beside the mute sign', () => {
    expect(byTestId(body({ time: '' }), 'chat-row-time')).toBeNull();
    const muted = body({ time: '', muted: true });
    expect(byTestId(muted, 'chat-row-time')).toBeNull();
    expect(iconLabels(muted)).toEqual(['Stummgeschaltet']);
  });

  it('shows markup in names, previews and drafts as text', () => {
    const hostile = '<img src=x onerror="alert(1)"> & <b>fett</b>';
    for (const changes of [{ title: hostile }, { preview: hostile }, { draft: hostile }]) {
      const el = body(changes);
      // Parsed markup would leave an `img` or `b` element behind; the full string in `textContent`
      // shows that nothing was stripped either.
      expect(el.querySelector('img, b')).toBeNull();
      expect(el.textContent).toContain(hostile);
    }
  });

  it('replaces what it held when filled again', () => {
    const el = body({ unread: 3, preview: 'Alt' });
    // The base row has no unread messages, so the badge for 3 must go with the old content.
    fillChatRowBody(el, { ...ROW, preview: 'Neu' });
    expect(byTestId(el, 'chat-row-preview')?.textContent).toBe('Neu');
    expect(byTestId(el, 'chat-row-badge')).toBeNull();
    expect(el.querySelectorAll('.ql-texts')).toHaveLength(1);
  });
});
