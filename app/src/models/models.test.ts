/*
 * Pins down how the models read service JSON: which defaults apply, which odd values are tolerated
 * and how the derived getters answer. Most cases feed a small literal to a fromJson factory and
 * compare the resulting fields, so they also exercise the shared conversion helpers. The content
 * host is configured once for the whole run, because the avatar cases expect addresses on it.
 */
import { configureEndpoints } from '../core/config/AppConfig';
import { Chat } from './Chat';
import { GroupInfo } from './GroupInfo';
import { GroupInvitePreview } from './GroupInvitePreview';
import { GroupInviteStatus } from './GroupInviteStatus';
import { Message } from './Message';
import { User } from './User';

// Has to run before the avatar cases, since the normalisation reads the content host from the
// configuration at each call.
beforeAll(() => configureEndpoints('https://chat.example.org'));
afterAll(() => configureEndpoints());

describe('User.fromJson', () => {
  // An empty display name is kept, while null or a missing one gives way to the username; with
  // neither, the name is ''.
  it.each([
    [{ username: 'anna' }, 'anna'],
    [{ username: 'anna', displayName: '' }, ''],
    [{ username: 'anna', displayName: null }, 'anna'],
    [{}, ''],
  ])('%j shows the name "%s"', (json, name) => {
    expect(User.fromJson(json).displayName).toBe(name);
  });

  // Relative paths with and without a leading slash must meet in one address, a full address keeps
  // its own host, and blank text counts as no picture.
  it.each([
    ['uploads/a.png', 'https://chat.example.org/uploads/a.png'],
    ['/uploads/a.png', 'https://chat.example.org/uploads/a.png'],
    ['  https://cdn.example.net/a.png ', 'https://cdn.example.net/a.png'],
    ['   ', null],
    [null, null],
  ])('normalises avatar %j to %j', (avatarUrl, expected) => {
    expect(User.fromJson({ avatarUrl }).avatarUrl).toBe(expected);
  });

  // The number 5 and the boolean true become text, and the empty email stays empty because only
  // null and missing values trigger a default.
  it('tolerates values of other kinds and keeps defaults only for absent ones', () => {
    const user = User.fromJson({ id: 5, email: '', status: null, bio: true });
    expect([user.id, user.email, user.status, user.bio, user.lastSeenAt]).toEqual([
      '5',
      '',
      'OFFLINE',
      'true',
      null,
    ]);
    expect(User.fromJson('not an object').id).toBe('');
  });
});

describe('Chat', () => {
  it('finds members under any of its keys and counts them when no count is sent', () => {
    // 'junk' is no object and is dropped, so three participants remain and the missing count
    // becomes 3.
    const chat = Chat.fromJson({ chatMembers: [{ id: 'a' }, 'junk', { id: 'b' }, { id: 'c' }] });
    expect(chat.participants.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    expect(chat.memberCount).toBe(3);
    // A readable count wins over the list: 12 is reported although `members` is empty.
    expect(Chat.fromJson({ memberCount: '12', members: [] }).memberCount).toBe(12);
    // 'zwölf' is no integer, so the count comes from the single entry under `users`.
    expect(Chat.fromJson({ memberCount: 'zwölf', users: [{}] }).memberCount).toBe(1);
    // Decimals are rejected rather than cut off, which gives 0 and not 2.
    expect(Chat.fromJson({ unreadCount: '2.5' }).unreadCount).toBe(0);
  });

  it('takes defaults for type and mode, and tells groups apart without regard to case', () => {
    const chat = Chat.fromJson({});
    expect([chat.type, chat.messagesMode, chat.updatedAt, chat.isGroup]).toEqual([
      'DIRECT',
      'ALL',
      '',
      false,
    ]);
    expect(Chat.fromJson({ type: 'group' }).isGroup).toBe(true);
  });

  // Covers both shapes of id, `id` and `userId`, and an entry whose empty id makes it unusable.
  it('finds the other person among membership objects, skipping the signed-in user', () => {
    const chat = Chat.fromJson({
      participants: [
        { role: 'MEMBER', user: { id: 'me', displayName: 'Ich' } },
        { userId: '' },
        { role: 'MEMBER', user: { userId: 'you', displayName: 'Du' } },
      ],
    });
    expect(chat.otherParticipant('me')).toEqual({ userId: 'you', displayName: 'Du' });
    // With no user id given nobody is skipped, so the first entry comes back.
    expect(chat.otherParticipant()).toEqual({ id: 'me', displayName: 'Ich' });
    // A group has no single other person, even when the service sends otherUser.
    expect(Chat.fromJson({ type: 'GROUP', otherUser: { id: 'x' } }).otherParticipant()).toBeNull();
    expect(Chat.fromJson({ otherUser: { id: 'x' } }).otherParticipant('x')).toEqual({ id: 'x' });
  });

  // The offsets of one minute either way keep the result independent of how long the test takes.
  // 'never' and '12' do not have the form of a date and so count as not muted.
  it.each([
    [new Date(Date.now() + 60_000).toISOString(), true],
    [new Date(Date.now() - 60_000).toISOString(), false],
    ['never', false],
    ['12', false],
    [null, false],
  ])('mutedUntil %j is muted: %s', (mutedUntil, muted) => {
    expect(Chat.fromJson({ mutedUntil }).isMuted).toBe(muted);
  });

  // Changing the source after parsing must not reach the chat, which holds because each
  // participant is copied.
  it('is a frozen snapshot', () => {
    const source = { participants: [{ id: 'a' }] };
    const chat = Chat.fromJson(source);
    source.participants[0]!.id = 'changed';
    expect(chat.participants[0]?.id).toBe('a');
    expect(Object.isFrozen(chat)).toBe(true);
  });
});

describe('Message', () => {
  // Text in place of a list gives an empty list, and the number among the media is dropped while
  // the object stays.
  it('reads an empty object with its defaults', () => {
    const m = Message.fromJson({ reactions: 'x', media: [1, { url: 'u' }] });
    expect([m.type, m.status, m.content, m.reactions, m.readReceipts]).toEqual([
      'TEXT',
      'SENT',
      '',
      [],
      [],
    ]);
    expect(m.media).toEqual([{ url: 'u' }]);
  });

  // With no attachment, the address comes from the content, and the name is its last path segment,
  // decoded and without the query.
  it('falls back to its content for the media address and to "Datei" for the name', () => {
    const m = Message.fromJson({
      type: 'FILE',
      content: 'https://x.de/files/Plan%20A.pdf?sig=1',
      media: [],
    });
    expect(m.mediaUrl).toBe('https://x.de/files/Plan%20A.pdf?sig=1');
    expect(m.mediaFileName).toBe('Plan A.pdf');
    // Here every source fails: the address is blank, the content is empty and the file name is
    // refused, which leaves the fixed word.
    const blank = Message.fromJson({ media: [{ url: ' ', fileName: '0123456789abcdef01234567' }] });
    expect(blank.mediaUrl).toBe('');
    expect(blank.mediaFileName).toBe('Datei');
    expect(Message.fromJson({ media: [{ sizeBytes: '2048' }] }).mediaSizeBytes).toBe(2048);
  });

  // The sender lacks a display name and shows the username, whereas the reply's sender has one
  // made of spaces and gets the general word.
  it('names senders and replies', () => {
    const m = Message.fromJson({
      sender: { username: 'anna', avatarUrl: '/a.png' },
      replyToMessage: { content: 'hallo', sender: { displayName: '  ' } },
    });
    expect([m.senderName, m.senderAvatar, m.replyPreviewSender]).toEqual([
      'anna',
      '/a.png',
      'Nachricht',
    ]);
    expect(m.replySafePreview.text).toBe('hallo');
    // No original message at all is unavailable, not an empty text.
    expect(Message.fromJson({}).replySafePreview.kind).toBe('unavailable');
  });

  // The second case keeps its text, because a blank deletion time does not mark a message as
  // deleted.
  it('previews a deleted message as unavailable', () => {
    expect(
      Message.fromJson({ content: 'x', deletedAt: '2026-01-01T00:00:00Z' }).safePreview.kind,
    ).toBe('unavailable');
    expect(Message.fromJson({ content: 'x', deletedAt: ' ' }).safePreview.text).toBe('x');
  });
});

describe('group records', () => {
  // Also shows that the member count is not taken from the list: two members are read, yet the
  // count stays 0. The text 'true' does not mute.
  it("reads a group without settings with the modes' defaults", () => {
    const group = GroupInfo.fromJson({
      members: [{ username: 'a' }, {}],
      notificationSettings: { muted: 'true' },
    });
    expect([group.name, group.messagesMode, group.infoEditMode, group.memberAddMode]).toEqual([
      'Gruppe',
      'ALL',
      'ADMINS',
      'ADMINS',
    ]);
    expect(group.memberCount).toBe(0);
    expect(group.muted).toBe(false);
    expect(group.members.map((m) => [m.displayName, m.role])).toEqual([
      ['a', 'MEMBER'],
      ['Gelöschter Benutzer', 'MEMBER'],
    ]);
  });

  // Roles match in any case, but the mode 'all' in lower case does not open editing to members.
  // Owners and admins may edit even under 'ADMINS'.
  it.each([
    ['owner', 'ADMINS', true, true, true],
    ['Admin', 'ADMINS', false, true, true],
    ['MEMBER', 'all', false, false, false],
    ['MEMBER', 'ALL', false, false, true],
  ])(
    'role %s with edit mode %s: owner %s, admin %s, may edit %s',
    (myRole, infoEditMode, owner, admin, edit) => {
      const group = GroupInfo.fromJson({ myRole, settings: { infoEditMode } });
      expect([group.isOwner, group.isAdmin, group.canEditInfo]).toEqual([owner, admin, edit]);
    },
  );

  // The flat form uses the alternative keys `groupName` and `groupAvatar`, and its missing count
  // becomes 0.
  it('reads invitation previews from the group object or the top level', () => {
    const nested = GroupInvitePreview.fromJson({
      valid: true,
      group: { name: 'Kletterer', memberCount: 4 },
    });
    expect([nested.name, nested.memberCount]).toEqual(['Kletterer', 4]);
    const flat = GroupInvitePreview.fromJson({ groupName: 'Chor', groupAvatar: '/c.png' });
    expect([flat.name, flat.avatarUrl, flat.memberCount]).toEqual(['Chor', '/c.png', 0]);
    // Membership needs the boolean true, so 'yes' is read as false, while the numeric chat id is
    // accepted and turned into text.
    const status = GroupInviteStatus.fromJson({ alreadyMember: 'yes', chatId: 7 });
    expect([status.alreadyMember, status.chatId]).toEqual([false, '7']);
  });
});
