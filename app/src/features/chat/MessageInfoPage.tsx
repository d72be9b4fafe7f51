/*
 * Draws the delivery details of one message: when it was sent, followed by its recipients split
 * into lists. The page builds a controller around the message, and both the refresh button and the
 * pull gesture run that controller's `_load`. Loaded details come back through the controller's
 * snapshot, from which each section takes its own list by key. A spinner stands in for the content
 * while `loading` is true. `_load` only ever sets that flag to false, so a later refresh leaves
 * the lists on screen.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import AccessTimeRoundedIcon from '@mui/icons-material/AccessTimeRounded';
import DoneAllRoundedIcon from '@mui/icons-material/DoneAllRounded';
import DoneRoundedIcon from '@mui/icons-material/DoneRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppAvatar } from '../../components/AppAvatar';
import { useController, useViewModel } from '../../components/controller/useController';
import type { Page } from '../../core/navigation/PageStack';
import { showSnackBar } from '../../core/navigation/SnackBarHost';
import type { Message } from '../../models/Message';
import { MessageService } from '../../services/MessageService';
import {
  MessageInfoPageController,
  type MessageInfoDeps,
  type MessageInfoListKey,
} from './MessageInfoPageController';
import { DetailPageFrame } from './DetailPageFrame';
import { PullToRefresh } from './PullToRefresh';
import { useChatLook, type ChatLook } from './useChatLook';

/**
 * The message is captured in the `render` closure, so the page shows this very object, and its
 * `createdAt` serves as the sent time when the details carry none.
 */
export function messageInfoPageRoute(message: Message): Page {
  return { name: 'Nachrichteninfo', render: () => <MessageInfoPage message={message} /> };
}

/**
 * Turns a loosely typed JSON value into a string without ever showing "null" or "undefined": both
 * become '', while a number such as 42 becomes "42". The empty result is falsy, which the `||`
 * fallbacks in `Section` depend on.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * Names the field of a recipient entry that holds the time shown at the row's end. Pending entries
 * look at `deliveredAt` too; where it is absent, `_date` gives "Noch nicht", which is the right
 * text for them. The Record type makes the compiler demand an entry here for every new list key.
 */
const DATE_KEY: Record<MessageInfoListKey, string> = {
  read: 'readAt',
  delivered: 'deliveredAt',
  pending: 'deliveredAt',
  failed: 'failedAt',
};

/**
 * Renders one heading with a count and, below it, either the rows or "Keine Einträge". `listKey`
 * does double duty: it picks the list from the controller and, through `DATE_KEY`, the date field
 * of each row, so the two cannot drift apart.
 */
function Section({
  controller,
  title,
  icon: Icon,
  listKey,
  color,
  look,
}: {
  /**
   * Read during render only; the section sets up no subscription itself and relies on the page to
   * redraw it.
   */
  controller: MessageInfoPageController;
  title: string;
  icon: SvgIconComponent;
  listKey: MessageInfoListKey;
  color: string;
  look: ChatLook;
}) {
  // A missing or malformed list arrives as an empty array, so `length` and `map` need no guards.
  // The entries are fresh shallow copies on each call, so their identity can't be used to detect
  // changes.
  const items = controller._items(listKey);
  return (
    <Box component="section" aria-label={title} sx={{ mb: '18px' }}>
      <Box
        component="h2"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, m: 0, px: 2, py: 1, fontSize: 15 }}
      >
        <Icon sx={{ color, fontSize: 20 }} aria-hidden />
        <span>
          {title} (<b>{items.length}</b>)
        </span>
      </Box>
      {items.length === 0 ? (
        <Box sx={{ px: 2, color: look.textMuted, fontSize: 14 }}>Keine Einträge</Box>
      ) : (
        <List dense disablePadding>
          {items.map((item, i) => {
            const displayName = text(item.displayName);
            const username = text(item.username);
            return (
              <ListItem
                key={`${username}-${i}`}
                secondaryAction={
                  <Box component="span" sx={{ fontSize: 11, color: look.textSecondary }}>
                    {MessageInfoPageController._date(item[DATE_KEY[listKey]])}
                  </Box>
                }
              >
                <ListItemAvatar>
                  <AppAvatar
                    name={displayName || username || '?'}
                    avatarUrl={text(item.avatarUrl) || null}
                    radius={20}
                  />
                </ListItemAvatar>
                <ListItemText
                  primary={displayName || 'Gelöschtes Konto'}
                  secondary={`@${username || 'deleted'}`}
                />
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}

export interface MessageInfoPageProps {
  /**
   * Its `id` is what the details are requested and stored under.
   */
  message: Message;
  /**
   * Replaces the service call and the snack bar as a whole; the two are not merged with the
   * defaults, so a caller must supply both functions.
   */
  deps?: MessageInfoDeps;
}

/** Delivery details of one of the user's own messages. */
export function MessageInfoPage({ message, deps }: MessageInfoPageProps) {
  const look = useChatLook();
  // The controller is made in a factory rather than inline because its constructor subscribes to
  // the client store; building one on each render would add a subscription every time.
  const controller = useController(
    () =>
      new MessageInfoPageController(
        message,
        deps ?? {
          // Wrapped in an arrow function so that `info` is still called on `MessageService`
          // itself.
          info: (id) => MessageService.info(id),
          showMessage: (m) => void showSnackBar({ message: m }),
        },
      ),
  );
  // Only `loading` is read from this value. The lists and the sent time go through `_items` and
  // `sentAt`, which read the controller's current snapshot.
  const state = useViewModel(controller);

  return (
    <DetailPageFrame
      title="Nachrichteninfo"
      actions={
        <Tooltip title="Aktualisieren">
          <span>
            <IconButton
              aria-label="Aktualisieren"
              disabled={state.loading}
              onClick={() => void controller._load()}
            >
              <RefreshRoundedIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Wird geladen" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => controller._load()} sx={{ py: 1 }}>
          <ListItem component="div">
            <ListItemAvatar>
              <SendRoundedIcon sx={{ color: look.accent }} aria-hidden />
            </ListItemAvatar>
            <ListItemText primary="Gesendet" secondary={controller.sentAt()} />
          </ListItem>
          <Divider sx={{ my: '14px' }} />
          <Section
            controller={controller}
            title="Gelesen von"
            icon={DoneAllRoundedIcon}
            listKey="read"
            color={look.accent}
            look={look}
          />
          <Section
            controller={controller}
            title="Zugestellt an"
            icon={DoneRoundedIcon}
            listKey="delivered"
            color={look.success}
            look={look}
          />
          <Section
            controller={controller}
            title="Noch nicht zugestellt"
            icon={AccessTimeRoundedIcon}
            listKey="pending"
            color={look.warning}
            look={look}
          />
          {controller._items('failed').length > 0 && (
            <Section
              controller={controller}
              title="Fehlgeschlagen"
              icon={ErrorOutlineRoundedIcon}
              listKey="failed"
              color={look.danger}
              look={look}
            />
          )}
        </PullToRefresh>
      )}
    </DetailPageFrame>
  );
}
