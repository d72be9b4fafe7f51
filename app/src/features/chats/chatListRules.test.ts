/*
 * Checks the label, badge, avatar and row rules with fixed inputs, mostly as tables of input and
 * expected result. The row tests share one base chat, override single fields of it where needed,
 * and pass their own preview function, so the fallback texts depend only on the message content
 * given.
 */
import {
  absoluteAvatarUrl,
  chatRowModel,
  timeLabel,
  unreadBadge,
  type ListChat,
} from './chatListRules';

describe('chat list labels', () => {
  // Now is 00:30 on 10 March: 23:59 the evening before is only 31 minutes back, yet counts as one
  // calendar day. 12 March gives minus two days and falls through to the full date.
  it.each([
    ['2026-03-10T08:05:00', '08:05'],
    ['2026-03-09T23:59:00', 'Gestern'],
    ['2026-03-08T12:00:00', '08.03.2026'],
    ['2026-03-12T12:00:00', '12.03.2026'],
    ['garbage', ''],
    ['', ''],
  ])('time of %s is %s', (value, label) => {
    // Local times, so the calendar-day rule is checked without the test machine's zone.
    expect(timeLabel(value, new Date(2026, 2, 10, 0, 30))).toBe(label);
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
  ])('badge %i reads %s', (n, text) => expect(unreadBadge(n)).toBe(text));

  it.each([
    ['/media/a.png', 'https://c.example/media/a.png'],
    ['media/a.png', 'https://c.example/media/a.png'],
    ['  data:image/png;base64,AA ', 'data:image/png;base64,AA'],
    ['http://x/y.png', 'http://x/y.png'],
    ['   ', null],
  ])('avatar %s becomes %s', (raw, url) => {
    // The origin's trailing slash is stripped first, so both relative forms end up with a single
    // slash.
    expect(absoluteAvatarUrl(raw, 'https://c.example/')).toBe(url);
  });
});

describe('chat row contents', () => {
  const base: ListChat = {
    id: 'c1',
    type: 'DIRECT',
    updatedAt: '',
    unreadCount: 0,
    participants: [],
    isGroup: false,
    isMuted: false,
    otherParticipant: () => ({ id: 'u2', status: 'online' }),
    lastMessage: { senderId: 'me', status: 'read', content: 'hi', createdAt: 'x' },
  };
  const preview = (m: Record<string, unknown>) => String(m['content'] ?? '');

  it('shows delivery ticks only once the signed-in user is known', () => {
    expect(chatRowModel(base, null, 'Ann', preview).isMine).toBe(false);
    const row = chatRowModel(base, 'me', 'Ann', preview);
    // The createdAt of 'x' does not parse, hence the empty time.
    expect(row).toMatchObject({ isMine: true, status: 'READ', online: true, time: '' });
  });

  it.each<[Partial<ListChat>, string]>([
    [{ lastMessage: null }, 'Privater Chat'],
    [{ lastMessage: null, isGroup: true, type: 'GROUP' }, 'Gruppenchat'],
    [{ lastMessage: { content: '   ' } }, 'Privater Chat'],
  ])('a blank preview falls back (%#)', (change, text) => {
    expect(chatRowModel({ ...base, ...change }, 'me', 'Ann', preview).preview).toBe(text);
  });

  it('a group is never shown online', () => {
    // otherParticipant would still report an online user here; isGroup alone turns it off.
    expect(chatRowModel({ ...base, isGroup: true }, 'me', 'G', preview).online).toBe(false);
  });
});
