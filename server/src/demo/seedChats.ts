/*
 * Fills the demo accounts' chats with a short scripted history, once per data folder. A marker in
 * the server metadata is checked first and written last. In between, each script is stored line by
 * line, and read marks are set at chosen points, so the order of the steps shapes what appears as
 * read.
 */
import type { AppContext } from '../app.ts';
import { type ChatRow } from '../db/chatQueries.ts';
import type { DemoAccount } from './seedAccounts.ts';

const SEEDED_KEY = 'demo_chats_seeded';

/**
 * A line with `notice` is stored as a system message and its `text` is ignored; without one,
 * `text` must be set. `replyTo` is a zero-based index into the same list and must point to an
 * earlier line.
 */
interface Line {
  from: string;
  text?: string;
  notice?: { event: string; target?: string; name?: string; content: string };
  minutesAgo: number;
  replyTo?: number;
}

/** Stores a conversation as if it had happened over the last hours. */
async function tell(
  ctx: AppContext,
  chat: ChatRow,
  users: Map<string, string>,
  lines: Line[],
): Promise<void> {
  // Ids of the lines stored so far, in script order, for resolving `replyTo`. It starts empty on
  // each call, so a reply cannot reach into a previous script.
  const ids: string[] = [];
  for (const line of lines) {
    const senderId = users.get(line.from)!;
    const row = await ctx.store.messages.insertMessage({
      chatId: chat.id,
      senderId,
      type: line.notice ? 'SYSTEM' : 'TEXT',
      content: line.notice ? line.notice.content : line.text!,
      replyToMessageId: line.replyTo === undefined ? null : ids[line.replyTo],
      metadata: line.notice
        ? {
            event: line.notice.event,
            actorId: senderId,
            targetUserId: line.notice.target ? users.get(line.notice.target) : null,
            name: line.notice.name ?? null,
          }
        : null,
    });
    // The message is inserted first and then moved back in time: 180 minutes ago becomes a
    // timestamp three hours before now.
    const at = new Date(Date.now() - line.minutesAgo * 60_000).toISOString();
    await ctx.store.chats.backdateMessage(chat.id, row.id, at);
    ids.push(row.id);
  }
}

/** A direct chat between anna and bernd, and a group of all three, with some history. */
export async function seedChats(ctx: AppContext, accounts: DemoAccount[]): Promise<void> {
  if (await ctx.store.meta.readMeta(SEEDED_KEY)) return;
  const users = new Map(accounts.map((a) => [a.username, a.user.id]));
  const anna = users.get('anna');
  const bernd = users.get('bernd');
  const clara = users.get('clara');
  // Returns without writing the marker, so a later start can still seed once all three accounts
  // are passed in.
  if (!anna || !bernd || !clara) return;

  const direct =
    (await ctx.store.chats.findDirectChat(anna, bernd)) ??
    (await ctx.store.chats.createDirectChat(anna, bernd));
  // `replyTo: 2` in the last line picks the third id, so the acceptance answers the bike tour
  // proposal.
  await tell(ctx, direct, users, [
    { from: 'bernd', text: 'Hi Anna! Hast du am Samstag Zeit?', minutesAgo: 180 },
    { from: 'anna', text: 'Ja, vormittags schon. Was hast du vor?', minutesAgo: 175 },
    { from: 'bernd', text: 'Radtour an den See, ca. 40 km 🚲', minutesAgo: 170 },
    { from: 'anna', text: 'Klingt super, ich bin dabei!', minutesAgo: 160, replyTo: 2 },
  ]);
  // Both marks come before the next script, so the question about the meeting point arrives after
  // them.
  await ctx.store.messages.markChatRead(direct.id, anna);
  await ctx.store.messages.markChatRead(direct.id, bernd);
  await tell(ctx, direct, users, [
    { from: 'bernd', text: 'Treffpunkt 9 Uhr am Bahnhof?', minutesAgo: 12 },
  ]);

  const group = await ctx.store.chats.createGroupChat({
    name: 'Wochenende',
    description: 'Pläne fürs Wochenende',
    ownerId: anna,
    memberIds: [bernd, clara],
  });
  await ctx.store.chats.setRole(group.id, bernd, 'ADMIN');
  await tell(ctx, group, users, [
    {
      from: 'anna',
      notice: { event: 'GROUP_CREATED', content: 'Anna Albers hat die Gruppe erstellt.' },
      minutesAgo: 240,
    },
    {
      from: 'anna',
      notice: {
        event: 'GROUP_ADMIN_GRANTED',
        target: 'bernd',
        content: 'Anna Albers hat Bernd Becker zum Admin gemacht.',
      },
      minutesAgo: 239,
    },
    { from: 'anna', text: 'Willkommen! Hier planen wir die Radtour.', minutesAgo: 238 },
    { from: 'clara', text: 'Ich bringe Kuchen mit 🍰', minutesAgo: 90 },
    { from: 'bernd', text: 'Perfekt. Wetter soll sonnig werden ☀️', minutesAgo: 45 },
  ]);
  // Only this member's mark is set for the group; none is set here for the other two.
  await ctx.store.messages.markChatRead(group.id, anna);
  // Reached only when everything above succeeded; an error earlier leaves the marker unset.
  await ctx.store.meta.writeMeta(SEEDED_KEY, new Date().toISOString());
}
