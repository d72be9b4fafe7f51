/*
 * Checks the German texts of the chat timeline: day separators, clock times, system notices and
 * member names. The tests call pure functions with fixed input, so they need no mocks and can run
 * in any order. The notice and name tests share one participant list and a small message builder,
 * and the date tests pass in their own current time.
 */
import {
  dateLabel,
  formatTime,
  memberName,
  participantDisplayName,
  systemMessageText,
} from './ChatTimeline';

/**
 * Each entry has a different shape: fields directly on the entry, fields nested under "user", and
 * an id under "userId" with no name, which displays as "Mitglied".
 */
const chat = {
  participants: [
    { id: 'u1', displayName: 'Anna', username: 'anna' },
    { user: { id: 'u2', username: 'bert' } },
    { userId: 'u3' },
  ],
};

/**
 * The default sender name differs from the "Anna" stored for u1 in the participant list, so an
 * expected text shows which of the two sources supplied the name.
 */
function notice(
  metadata: Record<string, unknown> | null,
  senderId = 'u1',
  senderName = 'Anna (Absender)',
) {
  return { senderId, senderName, createdAt: '', metadata };
}

describe('date labels', () => {
  // Local calendar days, not 24-hour spans: 00:10 today and 23:50 yesterday are 20 minutes apart.
  const now = new Date(2024, 2, 5, 0, 10);
  // Building each stamp from local parts and then converting it to ISO keeps the labels
  // independent of the machine's time zone. Tomorrow gives a day difference of -1, which matches
  // neither word and so prints the date. The year is not padded, hence "999".
  it.each([
    [new Date(2024, 2, 5, 0, 0).toISOString(), 'HEUTE'],
    [new Date(2024, 2, 4, 23, 50).toISOString(), 'GESTERN'],
    [new Date(2024, 2, 3, 12, 0).toISOString(), '03.03.2024'],
    [new Date(2024, 2, 6, 9, 0).toISOString(), '06.03.2024'],
    [new Date(999, 0, 9, 9, 0).toISOString(), '09.01.999'],
    ['not a date', ''],
    ['', ''],
  ])('%s → %s', (createdAt, label) => {
    expect(dateLabel(createdAt, now)).toBe(label);
  });

  it('formats the time with two-digit hours and minutes, or nothing', () => {
    expect(formatTime(new Date(2024, 0, 1, 9, 5).toISOString())).toBe('09:05');
    expect(formatTime('kaputt')).toBe('');
  });
});

describe('system notices', () => {
  // Event names match exactly, so the lower-case "group_created" gets the general sentence, as do
  // missing and null metadata. An empty group name drops the quoted part.
  it.each([
    [{ event: 'GROUP_CREATED', actorId: 'u1' }, 'Anna (Absender) hat die Gruppe erstellt.'],
    [
      { event: 'GROUP_NAME_CHANGED', actorId: 'u2', name: 'Team' },
      'bert hat den Gruppennamen in „Team“ geändert.',
    ],
    [
      { event: 'GROUP_NAME_CHANGED', actorId: 'u2', name: '' },
      'bert hat den Gruppennamen geändert.',
    ],
    [
      { event: 'GROUP_DESCRIPTION_CHANGED', actorId: 'u2' },
      'bert hat die Gruppenbeschreibung geändert.',
    ],
    [{ event: 'GROUP_AVATAR_CHANGED', actorId: 'u2' }, 'bert hat das Gruppenbild geändert.'],
    [{ event: 'GROUP_AVATAR_REMOVED', actorId: 'u2' }, 'bert hat das Gruppenbild entfernt.'],
    [
      { event: 'GROUP_MEMBER_ADDED', actorId: 'u2', targetUserId: 'u3' },
      'bert hat Mitglied hinzugefügt.',
    ],
    [{ event: 'GROUP_MEMBER_JOINED', actorId: 'u2' }, 'bert ist der Gruppe beigetreten.'],
    [{ event: 'GROUP_MEMBER_LEFT', actorId: 'u2' }, 'bert hat die Gruppe verlassen.'],
    [
      { event: 'GROUP_MEMBER_REMOVED', actorId: 'u2', targetUserId: 'u1' },
      'bert hat Anna (Absender) aus der Gruppe entfernt.',
    ],
    [
      { event: 'GROUP_MEMBER_BANNED', actorId: 'u2', targetUserId: 'x' },
      'bert hat Ein Mitglied aus der Gruppe ausgeschlossen.',
    ],
    [
      { event: 'GROUP_ADMIN_GRANTED', actorId: 'u2', targetUserId: 'u2' },
      'bert hat bert zum Admin gemacht.',
    ],
    [
      { event: 'GROUP_ADMIN_REVOKED', actorId: 'u2', targetUserId: 'u3' },
      'bert hat Mitglied die Adminrechte entzogen.',
    ],
    [
      { event: 'GROUP_OWNER_TRANSFERRED', actorId: 'u2', targetUserId: 'u3' },
      'bert hat Mitglied zum Owner gemacht.',
    ],
    [{ event: 'group_created', actorId: 'u1' }, 'Die Gruppe wurde aktualisiert.'],
    [{}, 'Die Gruppe wurde aktualisiert.'],
    [null, 'Die Gruppe wurde aktualisiert.'],
  ])('%j', (metadata, expected) => {
    expect(systemMessageText(notice(metadata), chat)).toBe(expected);
  });

  it('names members: sender first, then participants, else "Ein Mitglied"', () => {
    expect(memberName('', notice({}), chat)).toBe('Ein Mitglied');
    // A sender name of only spaces counts as missing, so the lookup moves on to the participant
    // list.
    expect(memberName('u1', notice({}, 'u1', '  '), chat)).toBe('Anna');
    expect(memberName('zz', notice({}), chat)).toBe('Ein Mitglied');
    // Only null and undefined fall through to the next key, so an empty displayName is kept. The
    // outer username is not read once a nested user exists.
    expect(participantDisplayName({ user: { displayName: '' }, username: 'x' })).toBe('');
  });
});
