/*
 * Draws the modal sheet that offers quick reactions and actions for one message, and the building
 * blocks for such sheets. `MessageActionSheet` opens while it holds a message, looks up each
 * permitted action id in `ENTRIES` for its label and icon, and hands the choice back together with
 * the message. It keeps no state of its own, so the parent decides what is shown, in which order,
 * and when the sheet closes. `ChatSheet` supplies the frame along the bottom edge, `RoundIcon` the
 * tinted icon of a row.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ReplyRoundedIcon from '@mui/icons-material/ReplyRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { memo, useId, type ReactNode } from 'react';
import type { Message } from '../../models/Message';
import { QUICK_REACTIONS, type MessageActionId } from './ChatPageController';
import type { ChatLook } from './useChatLook';

/**
 * The Record type requires an entry for every `MessageActionId`, so a new id does not compile
 * until it has one. The order here has no effect on the sheet; rows follow the `actions` prop.
 */
const ENTRIES: Record<
  MessageActionId,
  { title: string; subtitle?: string; icon: SvgIconComponent; danger?: boolean }
> = {
  reply: { title: 'Antworten', icon: ReplyRoundedIcon },
  copy: { title: 'Kopieren', icon: ContentCopyRoundedIcon },
  edit: { title: 'Nachricht bearbeiten', icon: EditRoundedIcon },
  info: { title: 'Nachrichteninfo', icon: InfoOutlinedIcon },
  delete: {
    title: 'Nachricht löschen',
    subtitle: 'Nachricht aus dem Chat entfernen',
    icon: DeleteOutlineRoundedIcon,
    danger: true,
  },
};

/** The grey bar at the top of a bottom sheet. */
export function SheetHandle({ look }: { look: ChatLook }) {
  // Decoration only: it carries no drag or click handler and is hidden from assistive technology,
  // so closing goes through the dialog's `onClose`.
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 4,
        borderRadius: 2,
        bgcolor: look.border,
        mx: 'auto',
        mt: 1.25,
        mb: 1,
      }}
    />
  );
}

/** A modal sheet of the chat page along the bottom edge, in the chat's look, with its handle. */
export function ChatSheet({
  open,
  onClose,
  labelledBy,
  look,
  padded = false,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * The id of an element that `children` must render. The sheet draws no title itself, and without
   * that element the dialog has no accessible name.
   */
  labelledBy: string;
  look: ChatLook;
  /** Side and bottom room for sheets of tiles rather than full-width rows. */
  padded?: boolean;
  children: ReactNode;
}) {
  // `flex-end` moves the paper to the bottom edge, and the zero margin lets it touch the sides
  // until it reaches 560 px. The safe-area inset keeps the last row clear of a phone's home
  // indicator: with an inset of 34px the bottom padding is 34px, or 50px when padded; with no
  // inset it is 0 or 16px.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={labelledBy}
      fullWidth
      sx={{ '& .MuiDialog-container': { alignItems: 'flex-end' } }}
      slotProps={{
        paper: {
          sx: {
            m: 0,
            width: '100%',
            maxWidth: 560,
            borderRadius: '12px 12px 0 0',
            bgcolor: look.surface,
            ...(padded
              ? { px: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }
              : { pb: 'env(safe-area-inset-bottom, 0px)' }),
          },
        },
      }}
    >
      <SheetHandle look={look} />
      {children}
    </Dialog>
  );
}

/** An icon on a circle tinted with its own colour. */
export function RoundIcon({ icon: Icon, color }: { icon: SvgIconComponent; color: string }) {
  // The colour is placed inside `color-mix`, so it must be a CSS colour; a theme path such as
  // "error.main" would not resolve there.
  return (
    <Box
      sx={{
        width: 38,
        height: 38,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: `color-mix(in srgb, ${color} 14%, transparent)`,
      }}
    >
      <Icon sx={{ color, fontSize: 21 }} aria-hidden />
    </Box>
  );
}

export interface MessageActionSheetProps {
  /**
   * Serves as both content and open state: null closes the sheet. The rows vanish at once then,
   * while the dialog's closing transition may still run.
   */
  message: Message | null;
  /**
   * Drawn in this order and used as React keys, so an id may appear only once. `memo` compares by
   * identity, so a new array on each parent render draws the sheet again.
   */
  actions: readonly MessageActionId[];
  /** Whether the quick reactions are offered (not on a deleted message). */
  reactions: boolean;
  look: ChatLook;
  onReact(message: Message, emoji: string): void;
  /**
   * Choosing an entry or a reaction calls just its own callback, not `onClose`. The parent has to
   * set `message` to null if the sheet should go away.
   */
  onAction(message: Message, action: MessageActionId): void;
  onClose(): void;
}

/**
 * The modal sheet of a message: quick reactions, then the entries the message allows. While
 * closed it is not drawn again with the page.
 */
export const MessageActionSheet = memo(function MessageActionSheet({
  message,
  actions,
  reactions,
  look,
  onReact,
  onAction,
  onClose,
}: MessageActionSheetProps) {
  // Ties the dialog's name to the clipped heading below. That heading stands outside the `message`
  // check, so the name remains while the sheet closes.
  const titleId = useId();
  return (
    <ChatSheet open={message !== null} onClose={onClose} labelledBy={titleId} look={look}>
      <Box
        id={titleId}
        sx={{
          position: 'absolute',
          width: 1,
          height: 1,
          overflow: 'hidden',
          clip: 'rect(0 0 0 0)',
        }}
      >
        Nachrichtenaktionen
      </Box>
      {message && (
        <>
          <Box
            role="group"
            aria-label="Reaktionen"
            hidden={!reactions}
            sx={{ display: 'flex', justifyContent: 'center', gap: 0.5, px: 1, pb: 1 }}
          >
            {QUICK_REACTIONS.map((emoji) => (
              <ButtonBase
                key={emoji}
                aria-label={`Mit ${emoji} reagieren`}
                onClick={() => onReact(message, emoji)}
                sx={{
                  fontSize: 26,
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  '&:hover, &.Mui-focusVisible': { bgcolor: look.surfaceMuted },
                }}
              >
                {emoji}
              </ButtonBase>
            ))}
          </Box>
          <List component="div" sx={{ pt: 0 }}>
            {actions.map((id) => {
              const entry = ENTRIES[id];
              // `delete` is drawn in the danger colour, icon and title alike. Other entries tint
              // just the icon with the accent and pass undefined for the title, which keeps its
              // inherited colour.
              const color = entry.danger ? look.danger : look.accentText;
              return (
                <ListItemButton key={id} onClick={() => onAction(message, id)}>
                  <ListItemIcon sx={{ minWidth: 52 }}>
                    <RoundIcon icon={entry.icon} color={color} />
                  </ListItemIcon>
                  <ListItemText
                    primary={entry.title}
                    secondary={entry.subtitle}
                    slotProps={{
                      primary: {
                        sx: { fontWeight: 700, color: entry.danger ? look.danger : undefined },
                      },
                    }}
                  />
                </ListItemButton>
              );
            })}
          </List>
        </>
      )}
    </ChatSheet>
  );
});
