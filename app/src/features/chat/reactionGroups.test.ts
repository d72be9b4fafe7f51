/*
 * Checks the two pure list functions behind a chat's reaction chips and its count of new messages,
 * using small hand-made lists.
 */
import { Message } from '../../models/Message';
import { newArrivals } from './newArrivals';
import { reactionGroups } from './reactionGroups';

describe('reaction groups', () => {
  it('groups by emoji in order of first use, counts each person once, marks the own', () => {
    const groups = reactionGroups(
      [
        { userId: 'a', emoji: '😂' },
        { userId: 'me', emoji: '👍' },
        { userId: 'b', emoji: '😂' },
        { userId: 'b', emoji: '😂' },
        { userId: 'c', emoji: '  ' },
        null,
        'kaputt',
      ],
      'me',
    );
    // The second 😂 from b adds nobody, and the blank emoji, the null and the string are skipped,
    // which leaves two groups.
    expect(groups).toEqual([
      { emoji: '😂', userIds: ['a', 'b'], mine: false },
      { emoji: '👍', userIds: ['me'], mine: true },
    ]);
    // With no signed-in user, no group is marked as the user's own.
    expect(reactionGroups([{ userId: 'me', emoji: '👍' }], null)[0]!.mine).toBe(false);
  });
});

describe('new arrivals while reading further up', () => {
  const m = (id: string, senderId = 'other', type = 'TEXT') =>
    Message.fromJson({ id, senderId, type });
  // After '1' come 2, 3, 4 and 5; 3 is the reader's own and 4 a system notice, so two count.
  const list = [m('1'), m('2'), m('3', 'me'), m('4', 'other', 'SYSTEM'), m('5')];
  it.each([
    ['after the last one seen, not the own or notices', '1', 2],
    ['nothing after the newest', '5', 0],
    ['a list that no longer holds the one seen', 'gone', 0],
    ['nothing seen yet', null, 0],
  ])('%s', (_case, seen, count) => {
    expect(newArrivals(list, seen, 'me')).toBe(count);
  });
});
