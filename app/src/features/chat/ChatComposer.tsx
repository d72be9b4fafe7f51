/*
 * Draws the bottom area of a conversation and hands what the user does there to the controller,
 * keeping no message state of its own. ChatComposer picks one of three views in a fixed order: a
 * notice when sending is not allowed, the recording bar while recording, else the composer with
 * its mention list, reply preview, upload progress and input row. Text runs in a circle:
 * ComposerField reports an edit together with the caret, and the field shows it once it comes back
 * as the `text` prop. The caller owns `inputRef`, through which the field is also measured.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import AlternateEmailRoundedIcon from '@mui/icons-material/AlternateEmailRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import { memo, useLayoutEffect, type ReactNode, type RefObject } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import type { Message } from '../../models/Message';
import type { ChatPageController } from './ChatPageController';
import { participantDisplayName, participantUsername, type JsonMap } from './ChatTimeline';
import { ReplyThumbnail } from './ReplyThumbnail';
import {
  AttachmentMenuButton,
  MicrophoneButton,
  UploadProgress,
} from './media/ComposerMediaControls';
import { RecordingBar } from './media/RecordingBar';
import { useEnterToSend } from './useEnterToSend';
import type { ChatLook } from './useChatLook';

/**
 * ChatComposer is memoised, so the values that change are passed one by one: a change inside
 * `controller` alone, which stays the same object, would not redraw it.
 */
export interface ChatComposerProps {
  controller: ChatPageController;
  look: ChatLook;
  canSend: boolean;
  text: string;
  sending: boolean;
  uploading: boolean;
  recording: boolean;
  replyTo: Message | null;
  /**
   * An empty list hides the picker; there is no separate flag for it.
   */
  mentionCandidates: readonly JsonMap[];
  /**
   * Its `current` is null while the notice or the recording bar stands in for the field, so users
   * of the ref must allow for that.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
}

/** The square action button of the composer: its icon, or a progress circle while busy. */
export function ComposerButton({
  label,
  icon,
  busy,
  disabled,
  onClick,
  look,
}: {
  /**
   * Serves both as the tooltip and as the accessible name, since the button shows nothing but an
   * icon.
   */
  label: string;
  icon: ReactNode;
  /**
   * Blocks clicks just as `disabled` does, but keeps the button at full opacity so that the
   * progress circle stays clear; a button that is merely disabled drops to 0.5.
   */
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
  look: ChatLook;
}) {
  // The span is needed because a disabled button fires no pointer events: the tooltip listens on
  // the span and so still works while the button is disabled or busy.
  return (
    <Tooltip title={label}>
      <span>
        <ButtonBase
          aria-label={label}
          disabled={disabled || busy}
          aria-busy={busy}
          onClick={onClick}
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            bgcolor: look.accentStrong,
            color: '#FFFFFF',
            '&.Mui-disabled': { opacity: busy ? 1 : 0.5 },
            '&.Mui-focusVisible': { outline: `2px solid ${look.textPrimary}`, outlineOffset: 2 },
          }}
        >
          {busy ? (
            <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="Wird gesendet" />
          ) : (
            icon
          )}
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

/**
 * Lists the people the current text could mention. It keeps no selection of its own: a click hands
 * the whole row to `onPick`, and the list goes away when the caller passes no more rows.
 */
function MentionPicker({
  rows,
  onPick,
  look,
}: {
  rows: readonly JsonMap[];
  onPick: (row: JsonMap) => void;
  look: ChatLook;
}) {
  if (rows.length === 0) return null;
  return (
    <List
      dense
      aria-label="Erwähnen"
      sx={{ maxHeight: 220, overflowY: 'auto', bgcolor: look.surface, py: 0 }}
    >
      {rows.map((row) => {
        // This reserved id marks the row that addresses everyone. It has no person behind it, so
        // it gets an @ icon in place of an avatar, while name and user name are read the same way
        // as for the others.
        const everyone = row.id === '__all__';
        const name = participantDisplayName(row);
        // The key takes the first of id, userId and name that is not null or undefined. Cancelling
        // the mouse-down keeps the focus in the text field, which would otherwise lose it before
        // the click arrives; the click itself still fires.
        return (
          <ListItemButton
            key={String(row.id ?? row.userId ?? name)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onPick(row)}
          >
            <ListItemAvatar sx={{ minWidth: 44 }}>
              {everyone ? (
                <Box
                  sx={{
                    width: 32,
                    height: 32,
                    borderRadius: '50%',
                    bgcolor: look.accentStrong,
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  <AlternateEmailRoundedIcon sx={{ fontSize: 18, color: '#FFFFFF' }} aria-hidden />
                </Box>
              ) : (
                <AppAvatar
                  name={name}
                  avatarUrl={typeof row.avatarUrl === 'string' ? row.avatarUrl : null}
                  radius={16}
                />
              )}
            </ListItemAvatar>
            <ListItemText primary={name} secondary={`@${participantUsername(row)}`} />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * Shows the message being answered above the input row. Closing it only calls `onClose`; the bar
 * disappears when the caller sets `replyTo` to null.
 */
function ReplyComposerPreview({
  message,
  onClose,
  look,
}: {
  message: Message;
  onClose: () => void;
  look: ChatLook;
}) {
  // Thumbnail and text line both come from this one preview, so they describe the same content.
  const preview = message.safePreview;
  // A name that is empty or only blanks falls back to the general label; `||` is needed here
  // because trimming leaves an empty string, which `??` would let through.
  const sender = message.senderName.trim() || 'Antwort';
  return (
    <Box
      data-testid="composer-reply"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 1,
        mt: 1,
        p: 0.75,
        borderRadius: 2,
        border: `1px solid ${look.border}`,
      }}
    >
      <Box sx={{ width: 3, alignSelf: 'stretch', borderRadius: 2, bgcolor: look.accentText }} />
      <ReplyThumbnail preview={preview} size={36} look={look} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontWeight: 700,
            color: look.accentText,
            fontSize: 13,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {sender}
        </Box>
        <Box
          sx={{
            color: look.textMuted,
            fontSize: 13,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {preview.text}
        </Box>
      </Box>
      <Tooltip title="Antwort abbrechen">
        <IconButton size="small" aria-label="Antwort abbrechen" onClick={onClose}>
          <CloseRoundedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Used for both the field's style and its height limit; the two must agree, or the limit would no
 * longer fall on five whole lines.
 */
const LINE_HEIGHT = 1.35;
/**
 * Worked out once when the module loads. Where there is no `CSS` object, as in some test
 * environments, it is false and the field takes the measuring path.
 */
const growsByItself =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

/**
 * The text field: one line, growing with the text up to five, then scrolling. Where the
 * browser cannot size a field to its content, the height is measured when the text changes
 * (never on other redraws, which would force a layout of the whole timeline each time).
 */
function ComposerField({
  inputRef,
  value,
  look,
  onEdit,
  onCaret,
  onSend,
}: {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  value: string;
  look: ChatLook;
  /**
   * The caret travels with the text because both change in one edit.
   */
  onEdit: (value: string, caret: number) => void;
  onCaret: (caret: number) => void;
  /** Set when the return key sends (the "Enter zum Senden" setting); else it breaks the line. */
  onSend?: () => void;
}) {
  const fontSize = 15.5 * look.fontScale;
  // Five lines, rounded up so that the fifth is not cut off: at a font scale of 1 this is 15.5 ×
  // 1.35 × 5 = 104.625, so 105 px; at 1.2 it is 125.55, so 126 px.
  const maxHeight = Math.ceil(fontSize * LINE_HEIGHT * 5);
  // A layout effect runs before the browser paints, so the field is not seen at its old height for
  // a frame. The limit is among the dependencies because a new font scale changes the height even
  // when the text stays the same.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (growsByItself || !field) return;
    // Must come before the measurement: `scrollHeight` is never less than the current height, so
    // without the reset the field would grow but not shrink after lines are deleted.
    field.style.height = 'auto';
    // The field has no padding or border, so `scrollHeight` can be used as the height directly.
    // With a limit of 105, a content height of 63 gives 63 px, and one of 210 gives 105 px with
    // scrolling inside.
    field.style.height = `${Math.min(field.scrollHeight, maxHeight)}px`;
  }, [value, maxHeight, inputRef]);
  return (
    <textarea
      ref={inputRef}
      value={value}
      rows={1}
      placeholder="Nachricht"
      aria-label="Nachricht"
      autoCapitalize="sentences"
      enterKeyHint={onSend ? 'send' : 'enter'}
      onKeyDown={(event) => {
        // Shift+Enter still breaks the line, and an Enter that ends an input method's
        // composition belongs to the composition.
        if (!onSend || event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) {
          // Returning without cancelling the event leaves the key to the browser, which breaks the
          // line or finishes the composition.
          return;
        }
        // Without this the browser would also put a line break into the field.
        event.preventDefault();
        onSend();
      }}
      onChange={(event) => {
        const target = event.target;
        onEdit(target.value, target.selectionStart ?? target.value.length);
      }}
      onSelect={(event) => {
        const target = event.target as HTMLTextAreaElement;
        // Reached when the caret moves without an edit, by arrow key or click. For a selected
        // range the caret reported is its start.
        onCaret(target.selectionStart ?? target.value.length);
      }}
      style={
        {
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          border: 0,
          outline: 'none',
          background: 'transparent',
          padding: 0,
          margin: 0,
          font: 'inherit',
          fontSize,
          lineHeight: LINE_HEIGHT,
          color: look.textPrimary,
          maxHeight,
          overflowY: 'auto',
          fieldSizing: 'content',
        } as React.CSSProperties
      }
    />
  );
}

/** The bottom area of a conversation: the writing rule's bar, or the composer. */
export const ChatComposer = memo(function ChatComposer({
  controller,
  look,
  canSend,
  text,
  sending,
  uploading,
  recording,
  replyTo,
  mentionCandidates,
  inputRef,
}: ChatComposerProps) {
  // Has to stay above the early returns below: React needs the same hooks in the same order on
  // each render, and `canSend` and `recording` can change between renders.
  const enterSends = useEnterToSend();
  // Checked first, so losing the right to send also replaces a recording bar that is showing.
  if (!canSend) {
    return (
      <Box
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 2,
          py: 1.75,
          bgcolor: look.surfaceMuted,
          color: look.textSecondary,
          pb: 'calc(14px + env(safe-area-inset-bottom, 0px))',
          textAlign: 'center',
        }}
      >
        <LockRoundedIcon fontSize="small" aria-hidden />
        Nur Admins können Nachrichten senden.
      </Box>
    );
  }
  // Takes the place of the whole composer, text field included. Typed text is not lost by that, as
  // it lives with the caller and comes back through `text`.
  if (recording) return <RecordingBar voice={controller.media.voice} look={look} />;
  // Decides between the send button and the microphone, which share one place. Text of blanks or
  // line breaks only counts as none, so " \n" still shows the microphone.
  const hasText = text.trim() !== '';
  // The order from top to bottom is mentions, reply, upload, input row. The send button is busy
  // during an upload as well as while sending. `onSend` is left undefined when the setting is off,
  // which is how the field knows that the return key breaks the line.
  return (
    <Box
      sx={{
        borderTop: `1px solid ${look.divider}`,
        bgcolor: look.surface,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <MentionPicker
        rows={mentionCandidates}
        onPick={(row) => controller._insertMention(row)}
        look={look}
      />
      {replyTo && (
        <ReplyComposerPreview
          message={replyTo}
          onClose={() => controller.clearReply()}
          look={look}
        />
      )}
      <UploadProgress attachments={controller.media.attachments} look={look} />
      {/* On a wide screen the field stays a readable width, in the middle. */}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: '5px',
          p: 1,
          maxWidth: 880,
          mx: 'auto',
        }}
      >
        <AttachmentMenuButton attachments={controller.media.attachments} uploading={uploading} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            borderRadius: 3,
            border: `1px solid ${look.border}`,
            bgcolor: look.surfaceMuted,
            px: 1.5,
            py: 1,
            '&:focus-within': { borderColor: look.accent },
          }}
        >
          <ComposerField
            inputRef={inputRef}
            value={text}
            look={look}
            onEdit={(value, caret) => controller._handleComposerChanged(value, caret)}
            onCaret={(caret) => controller._composerCaretMoved(caret)}
            onSend={enterSends ? () => void controller.sendMessage() : undefined}
          />
        </Box>
        {hasText && (
          <ComposerButton
            label="Senden"
            icon={<SendRoundedIcon />}
            busy={sending || uploading}
            disabled={sending || uploading}
            onClick={() => void controller.sendMessage()}
            look={look}
          />
        )}
        {!hasText && (
          <MicrophoneButton voice={controller.media.voice} uploading={uploading} look={look} />
        )}
      </Box>
    </Box>
  );
});
