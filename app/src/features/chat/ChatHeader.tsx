/*
 * Draws the top bar of a conversation from plain props that the page works out, so memo can skip
 * it while they stay equal. Going back and searching are handed to callbacks, while opening the
 * details and reloading call the controller directly. The loading flag does not come through the
 * props: the reload button subscribes to the controller itself, so a change of that flag alone
 * redraws the button and not the bar. Since memo compares props by identity, onBack, onSearch and
 * look must stay the same objects between renders.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import { memo, useSyncExternalStore } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import type { ChatPageController } from './ChatPageController';
import type { ChatLook } from './useChatLook';

export interface ChatHeaderProps {
  controller: ChatPageController;
  title: string;
  avatarUrl: string | null;
  /**
   * Also spoken as part of the details button's label, right after the title, so it has to make
   * sense when read aloud there.
   */
  subtitle: string;
  isGroup: boolean;
  /**
   * Has no effect for a group: the avatar gets it only when isGroup is false.
   */
  online: boolean;
  /**
   * When false, the title area is a disabled button without an aria-label, and its disabled style
   * inherits the text colour so the name does not look greyed out.
   */
  canOpenDetails: boolean;
  uploading: boolean;
  look: ChatLook;
  onBack(): void;
  /** Opens the search in this chat. */
  onSearch?: () => void;
}

/**
 * The conversation's app bar: back, the chat's picture and name (opening its details) and
 * reload. Drawn again only when one of these changes, not with every message or keystroke.
 */
export const ChatHeader = memo(function ChatHeader({
  controller,
  title,
  avatarUrl,
  subtitle,
  isGroup,
  online,
  canOpenDetails,
  uploading,
  look,
  onBack,
  onSearch,
}: ChatHeaderProps) {
  // The inner boxes set minWidth to 0 because a flex item otherwise does not shrink below its
  // content: a long title would push the buttons aside instead of ending in an ellipsis.
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: look.surface, color: look.textPrimary }}>
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
        <Tooltip title="Zurück">
          <IconButton aria-label="Zurück" onClick={onBack} edge="start">
            <ArrowBackRoundedIcon />
          </IconButton>
        </Tooltip>
        <ButtonBase
          disabled={!canOpenDetails}
          onClick={() => controller.openChatDetails()}
          // Begins with what it shows (title, then the line below), then what it does.
          aria-label={
            canOpenDetails
              ? `${title}, ${subtitle}, ${isGroup ? 'Gruppeninfo' : 'Kontaktinfo'} öffnen`
              : undefined
          }
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            gap: 1.25,
            borderRadius: 1,
            py: 0.5,
            textAlign: 'left',
            '&.Mui-disabled': { color: 'inherit' },
          }}
        >
          <AppAvatar
            name={title}
            avatarUrl={avatarUrl}
            radius={19}
            isGroup={isGroup}
            online={!isGroup && online}
          />
          <Box sx={{ minWidth: 0 }}>
            <Box
              component="h1"
              // The page puts the focus here when a chat opens on a phone.
              tabIndex={-1}
              sx={{
                m: 0,
                fontSize: 16,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </Box>{' '}
            <Box
              sx={{
                fontSize: 12.5,
                color: look.accentText,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {subtitle}
            </Box>
          </Box>
        </ButtonBase>
        {uploading && <CircularProgress size={18} aria-label="Wird hochgeladen" />}
        {onSearch && (
          <Tooltip title="In diesem Chat suchen">
            <IconButton aria-label="In diesem Chat suchen" onClick={onSearch}>
              <SearchRoundedIcon />
            </IconButton>
          </Tooltip>
        )}
        <ReloadButton controller={controller} />
      </Toolbar>
    </AppBar>
  );
});

/** Reload, disabled while a load is under way; follows only that flag of the page. */
function ReloadButton({ controller }: { controller: ChatPageController }) {
  // The snapshot function returns a boolean, which React compares by value. A keystroke that
  // changes other page state may run it again, but false stays false and the button is not
  // redrawn.
  const loading = useSyncExternalStore(
    controller.subscribe,
    () => controller.getSnapshot().loading,
  );
  // The span carries the tooltip because a disabled button fires no pointer events, so during a
  // load the tooltip would have nothing to listen to.
  return (
    <Tooltip title="Aktualisieren">
      <span>
        <IconButton
          aria-label="Aktualisieren"
          disabled={loading}
          onClick={() => void controller.loadMessages()}
        >
          <RefreshRoundedIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
