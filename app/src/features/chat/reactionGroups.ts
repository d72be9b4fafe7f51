import { isMap, text } from './ChatTimeline';

/** The reactions of one emoji on a message. */
export interface ReactionGroup {
  readonly emoji: string;
  /** Who reacted so, in the order they did. */
  readonly userIds: readonly string[];
  /** The signed-in user is one of them. */
  readonly mine: boolean;
}

/**
 * A message's reactions by emoji, in the order each emoji first appeared. Entries that are not
 * maps with an emoji are skipped; a user counts once per emoji.
 */
export function reactionGroups(
  reactions: readonly unknown[],
  currentUserId: string | null,
): ReactionGroup[] {
  const byEmoji = new Map<string, string[]>();
  for (const entry of reactions) {
    if (!isMap(entry)) continue;
    const emoji = text(entry.emoji).trim();
    if (!emoji) continue;
    const userId = text(entry.userId);
    const users = byEmoji.get(emoji);
    if (!users) byEmoji.set(emoji, [userId]);
    else if (!users.includes(userId)) users.push(userId);
  }
  return [...byEmoji].map(([emoji, userIds]) => ({
    emoji,
    userIds,
    mine: currentUserId !== null && userIds.includes(currentUserId),
  }));
}

/** Who reacted with what, as one text: equal texts draw equal chips. */
export function reactionsSignature(reactions: readonly unknown[]): string {
  return reactions
    .map((entry) => (isMap(entry) ? `${text(entry.userId)}:${text(entry.emoji)}` : '?'))
    .join('|');
}
