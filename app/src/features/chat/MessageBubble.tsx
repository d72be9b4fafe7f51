import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DoneAllRoundedIcon from '@mui/icons-material/DoneAllRounded';
import DoneRoundedIcon from '@mui/icons-material/DoneRounded';
import { memo, useCallback, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { LinkifiedMessageText } from '../../components/LinkifiedMessageText';
import type { Message } from '../../models/Message';
import { formatTime, type JsonMap } from './ChatTimeline';
import { countBubbleRender } from './bubbleRenderProbe';
import { ReplyThumbnail } from './ReplyThumbnail';
import type { ChatLook } from './useChatLook';

const LONG_PRESS_MS = 500;

/** The page's handlers a bubble calls; one stable object for the page's life. */
export interface BubbleHandlers {
  openActions(message: Message): void;
  jumpToMessage(messageId: string): void;
  openSender(sender: JsonMap | null, senderId: string): void;
  registerRow(messageId: string, element: HTMLElement | null): void;
}

export interface MessageBubbleProps {
  message: Message;
  own: boolean;
  inGroup: boolean;
  highlighted: boolean;
  currentUserId: string | null;
  look: ChatLook;
  handlers: BubbleHandlers;
}

function statusLabel(status: string): string {
  const s = status.toUpperCase();
  if (s === 'SENT') return 'Gesendet';
  if (s === 'READ') return 'Gelesen';
  return 'Zugestellt';
}

/** Read receipts of others: maps whose `userId` is not the user's own. */
export function readByOthers(message: Message, currentUserId: string | null): number {
  let count = 0;
  for (const receipt of message.readReceipts) {
    if (typeof receipt !== 'object' || receipt === null || Array.isArray(receipt)) continue;
    const userId = (receipt as JsonMap).userId;
    const id = userId === null || userId === undefined ? '' : String(userId);
    if (id !== (currentUserId ?? '')) count += 1;
  }
  return count;
}

/** How a message's content is drawn, by its type. Media kinds get their own views later. */
export function contentKind(type: string): 'image' | 'video' | 'voice' | 'file' | 'text' {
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

function MessageContent({
  message,
  color,
  look,
}: {
  message: Message;
  color: string;
  look: ChatLook;
}) {
  if (message.isDeleted) {
    // The service keeps a deleted message's place in the timeline but not what it said.
    return (
      <Box
        component="span"
        sx={{
          fontSize: 15.5 * look.fontScale,
          lineHeight: 1.35,
          color,
          fontStyle: 'italic',
          opacity: 0.8,
        }}
      >
        Diese Nachricht wurde gelöscht.
      </Box>
    );
  }
  if (contentKind(message.type) === 'text') {
    return (
      <LinkifiedMessageText
        text={message.content}
        style={{ fontSize: 15.5 * look.fontScale, lineHeight: 1.35, color }}
      />
    );
  }
  // Media bubbles (image, video, voice, file) are drawn by their own views; until those exist
  // the safe one-line preview stands in, so no storage path or raw address is ever shown.
  return (
    <Box
      component="span"
      data-testid="media-placeholder"
      sx={{ fontSize: 15.5 * look.fontScale, lineHeight: 1.35, color, fontStyle: 'italic' }}
    >
      {message.safePreview.text}
    </Box>
  );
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
    <ButtonBase
      onClick={(event) => {
        event.stopPropagation();
        onJump(targetId);
      }}
      onKeyDown={(event) => event.stopPropagation()}
      aria-label={`Antwort auf ${message.replyPreviewSender}: ${preview.text}. Zur Originalnachricht springen`}
      data-testid="reply-preview"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1,
        width: '100%',
        maxWidth: 310,
        mb: 0.75,
        px: 1,
        py: 0.5,
        borderRadius: 1,
        textAlign: 'left',
        bgcolor: 'rgba(0,0,0,0.07)',
        borderLeft: `3px solid ${look.accentText}`,
      }}
    >
      <ReplyThumbnail preview={preview} size={36} look={look} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box
          sx={{
            fontWeight: 700,
            color: look.accentText,
            fontSize: 13 * look.fontScale,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {message.replyPreviewSender}
        </Box>
        <Box
          sx={{
            color: look.textSecondary,
            fontSize: 13 * look.fontScale,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {preview.text}
        </Box>
      </Box>
    </ButtonBase>
  );
}

function MessageBubbleView({
  message,
  own,
  inGroup,
  highlighted,
  currentUserId,
  look,
  handlers,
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

  const bubbleColor = own ? look.outgoingBubble : look.incomingBubble;
  const textColor = own ? look.outgoingText : look.incomingText;
  const dimmed = `color-mix(in srgb, ${textColor} 72%, transparent)`;
  const r = look.bubbleRadius;
  const radius = own ? `${r}px ${r}px 3px ${r}px` : `${r}px ${r}px ${r}px 3px`;
  const compact = look.compact;
  const senderName = message.senderName.trim();
  const showSender = inGroup && !own && senderName !== '';
  const status = message.status.toUpperCase();
  const readCount = own && inGroup ? readByOthers(message, currentUserId) : 0;
  const time = formatTime(message.createdAt);
  const StatusIcon = status === 'SENT' ? DoneRoundedIcon : DoneAllRoundedIcon;

  return (
    <Box
      ref={rowRef}
      data-message-row={messageId}
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: '3px' }}
    >
      <Box
        role="group"
        tabIndex={0}
        aria-roledescription="Nachricht"
        aria-label={`${own ? 'Du' : senderName || 'Nachricht'}, ${time}`}
        aria-haspopup="dialog"
        aria-keyshortcuts="Enter"
        data-testid="message-bubble"
        data-message-id={messageId}
        data-own={own ? 'true' : 'false'}
        data-highlighted={highlighted ? 'true' : 'false'}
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
        sx={{
          my: compact ? '1.5px' : '3px',
          maxWidth: 'clamp(240px, 72vw, 520px)',
          minWidth: 0,
          p: compact ? '6px 8px 5px 10px' : '9px 10px 7px 13px',
          bgcolor: bubbleColor,
          color: textColor,
          borderRadius: radius,
          border: '1.5px solid',
          borderColor: highlighted ? look.accentText : 'transparent',
          boxShadow: highlighted ? '0 4px 16px rgba(0,0,0,0.28)' : '0 1px 2px rgba(0,0,0,0.12)',
          transition: 'box-shadow 180ms ease-out, border-color 180ms ease-out',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          userSelect: 'text',
          WebkitTouchCallout: 'none',
          outline: 'none',
          '&:focus-visible': { boxShadow: `0 0 0 2px ${look.accent}` },
        }}
      >
        {showSender && (
          <ButtonBase
            disabled={!message.senderId}
            onClick={(event) => {
              event.stopPropagation();
              handlers.openSender(message.sender ?? null, message.senderId);
            }}
            onKeyDown={(event) => event.stopPropagation()}
            aria-label={`Profil von ${senderName}`}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.5, maxWidth: '100%' }}
          >
            <AppAvatar name={senderName} avatarUrl={message.senderAvatar} radius={10} />
            <Box
              component="span"
              sx={{
                fontWeight: 700,
                color: look.accentText,
                fontSize: 13 * look.fontScale,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {senderName}
            </Box>
          </ButtonBase>
        )}
        <ReplyPreview message={message} look={look} onJump={handlers.jumpToMessage} />
        <MessageContent message={message} color={textColor} look={look} />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            alignSelf: 'flex-end',
            mt: 0.25,
            fontSize: 11.5 * look.fontScale,
            color: dimmed,
          }}
        >
          <span>{time}</span>
          {own && (
            <StatusIcon
              role="img"
              aria-label={statusLabel(status)}
              aria-hidden={false}
              data-testid="message-status"
              data-status={status}
              sx={{ fontSize: 15, color: status === 'READ' ? look.accentText : dimmed }}
            />
          )}
          {readCount > 0 && (
            <Box component="span" sx={{ color: look.accentText, fontWeight: 600 }}>
              {`Gelesen von ${readCount}`}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** One message of the timeline; redrawn only when one of its inputs changes. */
export const MessageBubble = memo(MessageBubbleView);
