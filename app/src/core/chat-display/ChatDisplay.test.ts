/*
 * Checks the title and picture a chat is shown under, from raw JSON through `Chat.fromJson` to
 * `ChatDisplay.of`. The table covers the sources in the chat itself, and the separate tests cover
 * the caller's fallback and an unknown user.
 */
import { Chat } from '../../models/Chat';
import { ChatDisplay } from './ChatDisplay';

/**
 * Returns both values as a pair, so one comparison covers them; leaving out `me` means the
 * signed-in user is unknown.
 */
function show(
  json: object,
  me?: string,
  fallback?: { fallbackName?: string; fallbackAvatar?: string },
) {
  const d = ChatDisplay.of(Chat.fromJson(json), me, fallback);
  return [d.title, d.avatarUrl];
}

describe('ChatDisplay.of', () => {
  it.each([
    ['a group without name', { type: 'GROUP', name: ' ', avatarUrl: 'g' }, ['Gruppe', 'g']],
    ['a named direct chat', { name: 'Notizen' }, ['Notizen', null]],
    [
      'the other member, with his picture',
      {
        participants: [
          { user: { id: 'me' } },
          { user: { id: 'b', username: 'bert', avatarUrl: 'b.png' } },
        ],
      },
      ['bert', 'b.png'],
    ],
    [
      "the chat picture before the member's",
      { avatarUrl: 'c.png', otherUser: { id: 'b', displayName: 'Bert', avatarUrl: 'b.png' } },
      ['Bert', 'c.png'],
    ],
    [
      'the sender of the last message when no member helps',
      {
        otherUser: { id: 'b', displayName: '', username: 'bert' },
        lastMessage: { sender: { id: 'c', username: 'carl', avatarUrl: 'c.png' } },
      },
      ['carl', 'c.png'],
    ],
    [
      '"Privater Chat" when the last message is the user\'s own',
      { lastMessage: { sender: { id: 'me', displayName: 'Ich' } } },
      ['Privater Chat', null],
    ],
  ])('shows %s', (_name, json, expected) => {
    // In the case expecting carl, the member's empty displayName hides the user name bert, so the
    // search moves on to the last sender.
    expect(show(json, 'me')).toEqual(expected);
  });

  it('uses the fallback before giving up', () => {
    expect(show({}, 'me', { fallbackName: 'Dora', fallbackAvatar: 'd.png' })).toEqual([
      'Dora',
      'd.png',
    ]);
    // A blank fallback name counts as none, so the fixed title is used.
    expect(show({}, 'me', { fallbackName: '  ' })).toEqual(['Privater Chat', null]);
  });

  it('does not use the last sender when the signed-in user is unknown', () => {
    // Without a user id, carl might be the user himself.
    expect(show({ lastMessage: { sender: { id: 'c', username: 'carl' } } })).toEqual([
      'Privater Chat',
      null,
    ]);
  });
});
