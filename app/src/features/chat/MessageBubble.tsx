import { memo, useCallback, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { LinkifiedMessageText } from '../../components/LinkifiedMessageText';
import type { Message } from '../../models/Message';
import { formatTime, type JsonMap } from './ChatTimeline';
import { countBubbleRender } from './bubbleRenderProbe';
import { contentAnnouncement, messageAnnouncement } from './messageAnnouncement';
import { ReplyThumbnail } from './ReplyThumbnail';
import { ReactionChips } from './ReactionChips';
import { reactionGroups } from './reactionGroups';
import { MediaMessageContent } from './media/MediaMessageContent';
import type { ChatLook } from './useChatLook';
import './MessageBubble.css';

const LONG_PRESS_MS = 500;

/** The page's handlers a bubble calls; one stable object for the page's life. */
export interface BubbleHandlers {
  openActions(message: Message): void;
  jumpToMessage(messageId: string): void;
  openSender(sender: JsonMap | null, senderId: string): void;
  registerRow(messageId: string, element: HTMLElement | null): void;
  /** Sets or takes back the user's reaction with this emoji. */
  toggleReaction(message: Message, emoji: string): void;
  /** Lists who reacted to the message with this emoji. */
  showReactors(message: Message, emoji: string): void;
  /** A pending message that waited too long: try it again, or drop it. */
  retryPending?(message: Message): void;
  discardPending?(message: Message): void;
}

export interface MessageBubbleProps {
  message: Message;
  own: boolean;
  inGroup: boolean;
  highlighted: boolean;
  currentUserId: string | null;
  /**
   * The signed-in user, for the bubbles that read it: their own reaction chips and mentions
   * of them (others need not redraw when it becomes known).
   */
  viewer?: BubbleViewer | null;
  look: ChatLook;
  handlers: BubbleHandlers;
  /** The message is still on its way and has waited longer than a minute. */
  stale?: boolean;
}

export interface BubbleViewer {
  id: string;
  /** Mentions of the viewer in the text read "@" + this name. */
  username: string;
}

/** Whether a bubble draws anything that depends on who reads it. */
export function readsViewer(message: Message): boolean {
  return message.reactions.length > 0 || message.mentionUserIds.length > 0;
}

function statusLabel(status: string): string {
  const s = status.toUpperCase();
  if (s === 'SENT') return 'Gesendet';
  if (s === 'READ') return 'Gelesen';
  if (s === 'PENDING') return 'Wird gesendet';
  return 'Zugestellt';
}

/** Read receipts of others: maps whose `userId` is not the user's own. */
export function readByOthers(message: Message, currentUserId: string | null): number {
  let count = 0;
  for (const receipt of message.readReceipts) {
    // Receipts are untyped data, so strings, null and arrays are passed over before userId is
    // read. For user 'u-me', the list 'a', 'u-me', 'b' as maps plus a bare string gives 2.
    if (typeof receipt !== 'object' || receipt === null || Array.isArray(receipt)) continue;
    const userId = (receipt as JsonMap).userId;
    // Ids are compared as text, so a numeric 7 matches the user id '7'.
    const id = userId === null || userId === undefined ? '' : String(userId);
    if (id !== (currentUserId ?? '')) count += 1;
  }
  return count;
}

/** How a message's content is drawn, by its type. Media kinds get their own views later. */
export function contentKind(type: string): 'image' | 'video' | 'voice' | 'file' | 'text' {
  // Case and outer blanks do not matter: ' Voice_Message ' gives 'voice'. An unknown type falls
  // through to text, so its content is shown as written.
  switch (type.trim().toLowerCase()) {
    case 'image':
    case 'photo':
      return 'image';
    case 'video':
      return 'video';
    case 'audio':
    case 'voice':
    case 'voice_message':
      return 'voice';
    case 'file':
    case 'document':
      return 'file';
    default:
      return 'text';
  }
}

/** The mentions of a message to mark for its reader: of them by name, and of everyone. */
function mentionsFor(message: Message, viewer: BubbleViewer | null): string[] {
  const marks: string[] = [];
  if (message.mentionAll) marks.push('@alle');
  if (viewer && viewer.username && message.mentionUserIds.includes(viewer.id)) {
    marks.push(`@${viewer.username}`);
  }
  return marks;
}

function MessageContent({
  message,
  color,
  viewer,
}: {
  message: Message;
  color: string;
  viewer: BubbleViewer | null;
}) {
  if (message.isDeleted) {
    // The service keeps a deleted message's place in the timeline but not what it said.
    return <span className="qb-text qb-note">Diese Nachricht wurde gelöscht.</span>;
  }
  const kind = contentKind(message.type);
  if (kind === 'text') {
    // Size and line height come from the stylesheet (font scale included).
    return (
      <span className="qb-text">
        <LinkifiedMessageText
          text={message.content}
          style={{ color }}
          linkColor="var(--qb-accent-text)"
          mentions={mentionsFor(message, viewer)}
        />
      </span>
    );
  }
  return <MediaMessageContent message={message} kind={kind} />;
}

function ReplyPreview({
  message,
  look,
  onJump,
}: {
  message: Message;
  look: ChatLook;
  onJump: (id: string) => void;
}) {
  const targetId = message.replyToMessageId ?? '';
  if (!targetId) return null;
  const preview = message.replySafePreview;
  return (
    <button
      type="button"
      className="qb-button qb-reply"
      onClick={(event) => {
        event.stopPropagation();
        onJump(targetId);
      }}
      onKeyDown={(event) => event.stopPropagation()}
      // Begins with what it shows, then what it does.
      aria-label={`${message.replyPreviewSender}: ${preview.text}, zur Originalnachricht springen`}
      data-testid="reply-preview"
    >
      {preview.thumbnailUrl && <ReplyThumbnail preview={preview} size={36} look={look} />}
      <span className="qb-reply-body">
        <span className="qb-reply-sender" style={{ display: 'block' }}>
          {message.replyPreviewSender}
        </span>{' '}
        <span className="qb-reply-text">{preview.text}</span>
      </span>
    </button>
  );
}

// Material's check marks, drawn directly: a hundred icon components cost more than the ticks.
// A clock face: the message waits to be sent.
const CLOCK =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7z';
// Material's check marks, drawn directly: a hundred icon components cost more than the ticks.
const SINGLE_TICK = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const DOUBLE_TICK =
  'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41L6 19l1.41-1.41L1.83 12 .41 13.41z';

function MessageBubbleView({
  message,
  own,
  inGroup,
  highlighted,
  currentUserId,
  viewer = null,
  look,
  handlers,
  stale = false,
}: MessageBubbleProps) {
  countBubbleRender();
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressStart = useRef<{ x: number; y: number } | null>(null);
  const messageId = message.id;
  const rowRef = useCallback(
    (element: HTMLElement | null) => handlers.registerRow(messageId, element),
    [handlers, messageId],
  );

  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    pressStart.current = null;
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    cancelPress();
    pressStart.current = { x: event.clientX, y: event.clientY };
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      handlers.openActions(message);
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = pressStart.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) cancelPress();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (
      event.key === 'Enter' ||
      event.key === 'ContextMenu' ||
      (event.shiftKey && event.key === 'F10')
    ) {
      event.preventDefault();
      handlers.openActions(message);
    }
  };

  const textColor = own ? look.outgoingText : look.incomingText;
  const senderName = message.senderName.trim();
  const showSender = inGroup && !own && senderName !== '';
  const status = message.status.toUpperCase();
  // A deleted message's placeholder carries no read marks.
  const marks = own && !message.isDeleted;
  const readCount = marks && inGroup ? readByOthers(message, currentUserId) : 0;
  const time = formatTime(message.createdAt);
  const edited = message.isEdited;
  const reactions = message.isDeleted ? [] : reactionGroups(message.reactions, viewer?.id ?? null);

  return (
    <div ref={rowRef} data-message-row={messageId} className={own ? 'qb-row qb-own' : 'qb-row'}>
      <div
        role="group"
        // One tab stop for the whole timeline: its roving focus makes one bubble reachable.
        tabIndex={-1}
        data-roving-item=""
        aria-roledescription="Nachricht"
        aria-label={messageAnnouncement({
          sender: own ? 'Du' : senderName || 'Unbekannt',
          replyTo: message.replyToMessageId ? message.replyPreviewSender : undefined,
          content: contentAnnouncement(message, contentKind(message.type)),
          time,
          edited,
          status: marks ? statusLabel(status) : undefined,
          readBy: readCount,
        })}
        aria-haspopup="dialog"
        aria-keyshortcuts="Enter ContextMenu Shift+F10"
        data-testid="message-bubble"
        data-message-id={messageId}
        data-own={own ? 'true' : 'false'}
        data-highlighted={highlighted ? 'true' : 'false'}
        className={highlighted ? 'qb qb-highlight' : 'qb'}
        onContextMenu={(event) => {
          event.preventDefault();
          cancelPress();
          handlers.openActions(message);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onKeyDown={onKeyDown}
      >
        {showSender && (
          <button
            type="button"
            className="qb-button qb-sender"
            disabled={!message.senderId}
            onClick={(event) => {
              event.stopPropagation();
              handlers.openSender(message.sender ?? null, message.senderId);
            }}
            onKeyDown={(event) => event.stopPropagation()}
            aria-label={`${senderName}, Profil öffnen`}
          >
            <AppAvatar name={senderName} avatarUrl={message.senderAvatar} radius={10} />
            <span className="qb-sender-name">{senderName}</span>
          </button>
        )}
        <ReplyPreview message={message} look={look} onJump={handlers.jumpToMessage} />
        <MessageContent message={message} color={textColor} viewer={viewer} />
        <div className="qb-footer">
          {edited && (
            <span className="qb-edited" data-testid="message-edited">
              bearbeitet
            </span>
          )}
          <span>{time}</span>
          {marks && (
            <svg
              viewBox="0 0 24 24"
              role="img"
              aria-label={statusLabel(status)}
              data-testid="message-status"
              data-status={status}
              className={status === 'READ' ? 'qb-tick qb-read' : 'qb-tick'}
            >
              <path
                d={status === 'PENDING' ? CLOCK : status === 'SENT' ? SINGLE_TICK : DOUBLE_TICK}
              />
            </svg>
          )}
          {readCount > 0 && <span className="qb-read-count">{`Gelesen von ${readCount}`}</span>}
        </div>
        {stale && (
          <div className="qb-unsent" onKeyDown={(event) => event.stopPropagation()}>
            <button
              type="button"
              className="qb-button qb-unsent-retry"
              onClick={(event) => {
                event.stopPropagation();
                handlers.retryPending?.(message);
              }}
            >
              Nicht gesendet. Tippen zum Wiederholen.
            </button>
            <button
              type="button"
              className="qb-button qb-unsent-delete"
              onClick={(event) => {
                event.stopPropagation();
                handlers.discardPending?.(message);
              }}
            >
              Löschen
            </button>
          </div>
        )}
      </div>
      {reactions.length > 0 && (
        <ReactionChips
          groups={reactions}
          onToggle={(emoji) => handlers.toggleReaction(message, emoji)}
          onShowPeople={(emoji) => handlers.showReactors(message, emoji)}
        />
      )}
    </div>
  );
}

/** One message of the timeline; redrawn only when one of its inputs changes. */
export const MessageBubble = memo(MessageBubbleView);
