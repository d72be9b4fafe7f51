// Heights of timeline rows before they are drawn. The list places rows by these figures
// until it has measured them; when they are close, opening a chat draws the rows at the end
// once, instead of drawing, measuring, moving and drawing again. The figures follow the
// bubble styles (MessageBubble.css, MediaMessageContent.css) and the page's day divider and
// system notice.
import type { Message } from '../../models/Message';
import { contentKind } from './MessageBubble';

/** What a row shows, as far as its height goes. */
export interface RowShape {
  content:
    | { kind: 'text'; text: string }
    | { kind: 'system'; text: string }
    | { kind: 'image' | 'video' | 'voice' | 'file' };
  /** A day divider above the row. */
  divider: boolean;
  /** The sender's avatar and name above the content (others' messages in groups). */
  sender: boolean;
  /** A quote of the message answered. */
  reply: boolean;
  /** Reaction chips under the bubble. */
  reactions?: boolean;
}

/** The look settings and window width the heights depend on. */
export interface RowMetrics {
  viewportWidth: number;
  fontScale: number;
  compact: boolean;
}

// Bubble text: 15.5 px at line height 1.35; an average character of German prose in the
// sans-serif face is about half an em wide, a little more with the room lost at line breaks.
const TEXT_PX = 15.5;
const TEXT_LINE = TEXT_PX * 1.35;
const CHAR_EM = 0.52;
const BORDER = 3;
const FOOTER_GAP = 2;
const FOOTER_LINE = 16.3;
const SENDER_LINE = 24;
const REPLY_BLOCK = 49.7;
// A chip's 28 px and the row's margins around them.
const REACTIONS_BLOCK = 31;
const IMAGE_FRAME = 280;
const VIDEO_PANEL = 180;
const VOICE_BLOCK = 49.2;
const FILE_BLOCK = 66.7;
const DIVIDER = 43.25;
const NOTICE_CHROME = 20;
const NOTICE_LINE = 12.5 * 1.5;
const NOTICE_SIDES = 56;
// A day divider's lower margin and a notice's upper one fall together.
const DIVIDER_NOTICE_OVERLAP = 6;

/** Lines a text takes at `width` pixels, each of its own lines wrapped on its own. */
export function estimateLines(text: string, width: number, charPx: number): number {
  const perLine = Math.max(1, Math.floor(width / charPx));
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
  return lines;
}

/** The widest a bubble's content gets: the bubble is 72 % of the window, 240 to 520 px. */
function bubbleContentWidth(m: RowMetrics): number {
  const bubble = Math.min(Math.max(m.viewportWidth * 0.72, 240), 520);
  const sides = m.compact ? 18 : 23;
  return bubble - sides - BORDER;
}

/** The row's height in pixels, as it will most likely be drawn. */
export function estimateRowHeight(row: RowShape, m: RowMetrics): number {
  const scale = m.fontScale;
  const { content } = row;
  if (content.kind === 'system') {
    const lines = estimateLines(
      content.text,
      Math.max(m.viewportWidth - NOTICE_SIDES, 120),
      12.5 * scale * CHAR_EM,
    );
    const notice = NOTICE_CHROME + lines * NOTICE_LINE * scale;
    return row.divider ? DIVIDER + notice - DIVIDER_NOTICE_OVERLAP : notice;
  }
  const margins = m.compact ? 3 : 6;
  const padding = m.compact ? 11 : 16;
  let height = margins + BORDER + padding + FOOTER_GAP + FOOTER_LINE * scale;
  if (row.divider) height += DIVIDER;
  if (row.sender) height += SENDER_LINE * Math.max(1, scale);
  if (row.reply) height += REPLY_BLOCK * scale;
  if (row.reactions) height += REACTIONS_BLOCK;
  switch (content.kind) {
    case 'text':
      height +=
        estimateLines(content.text, bubbleContentWidth(m), TEXT_PX * scale * CHAR_EM) *
        TEXT_LINE *
        scale;
      break;
    case 'image':
      height += IMAGE_FRAME;
      break;
    case 'video':
      height += VIDEO_PANEL;
      break;
    case 'voice':
      height += VOICE_BLOCK * scale;
      break;
    case 'file':
      height += FILE_BLOCK * scale;
      break;
  }
  return Math.round(height);
}

/** The shape of a message's row; `systemText` is what a system notice says. */
export function rowShapeOf(
  message: Message,
  {
    divider,
    own,
    inGroup,
    systemText,
  }: {
    divider: boolean;
    own: boolean;
    inGroup: boolean;
    systemText: () => string;
  },
): RowShape {
  if (message.type.toUpperCase() === 'SYSTEM') {
    return {
      content: { kind: 'system', text: systemText() },
      divider,
      sender: false,
      reply: false,
    };
  }
  const kind = message.isDeleted ? 'text' : contentKind(message.type);
  return {
    content:
      kind === 'text'
        ? { kind, text: message.isDeleted ? DELETED_TEXT : message.content }
        : { kind },
    divider,
    sender: inGroup && !own && message.senderName.trim() !== '',
    reply: !!message.replyToMessageId,
    ...(!message.isDeleted && message.reactions.length > 0 ? { reactions: true } : {}),
  };
}

// The placeholder a deleted message shows instead of its text.
const DELETED_TEXT = 'Diese Nachricht wurde gelöscht.';
