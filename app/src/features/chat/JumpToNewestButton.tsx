import Badge from '@mui/material/Badge';
import Fab from '@mui/material/Fab';
import KeyboardArrowDownRoundedIcon from '@mui/icons-material/KeyboardArrowDownRounded';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Message } from '../../models/Message';
import { readableText } from '../../core/theme/color';
import { newArrivals } from './newArrivals';
import type { ChatLook } from './useChatLook';

export interface JumpToNewestButtonProps {
  /** The scrolling message list. */
  listRef: RefObject<HTMLElement | null>;
  messages: readonly Message[];
  currentUserId: string | null;
  look: ChatLook;
  onJump(): void;
}

/** More than a screen above the newest message the reader is away from it. */
function isAway(el: HTMLElement): boolean {
  return el.scrollHeight - el.clientHeight - el.scrollTop > el.clientHeight;
}

/**
 * A round button back to the newest message, shown while the reader is more than a screen
 * away from it, with the number of messages that came in meanwhile.
 */
export function JumpToNewestButton({
  listRef,
  messages,
  currentUserId,
  look,
  onJump,
}: JumpToNewestButtonProps) {
  const [away, setAway] = useState(false);
  const [arrived, setArrived] = useState(0);
  const seenNewest = useRef<string | null>(null);
  const awayRef = useRef(false);

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const update = () => {
      const now = isAway(el);
      if (now === awayRef.current) return;
      awayRef.current = now;
      setAway(now);
      if (!now) setArrived(0);
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    return () => el.removeEventListener('scroll', update);
  }, [listRef, messages]);

  useEffect(() => {
    const newest = messages.at(-1)?.id ?? null;
    if (awayRef.current) {
      const added = newArrivals(messages, seenNewest.current, currentUserId);
      if (added > 0) setArrived((n) => n + added);
    }
    seenNewest.current = newest;
  }, [messages, currentUserId]);

  if (!away) return null;
  const label =
    arrived > 0
      ? `Zur neuesten Nachricht, ${arrived} neue ${arrived === 1 ? 'Nachricht' : 'Nachrichten'}`
      : 'Zur neuesten Nachricht';
  return (
    <Fab
      size="small"
      aria-label={label}
      data-testid="jump-to-newest"
      onClick={onJump}
      sx={{
        position: 'absolute',
        right: 14,
        bottom: 14,
        zIndex: 2,
        bgcolor: look.card,
        color: look.textPrimary,
        '&:hover': { bgcolor: look.card },
      }}
    >
      {arrived > 0 ? (
        // Drawn only with a count: a hidden badge keeps its "0" in the markup, and a name must
        // hold every text the button shows.
        <Badge
          badgeContent={arrived}
          max={99}
          data-testid="jump-to-newest-count"
          sx={{
            '& .MuiBadge-badge': {
              bgcolor: look.accent,
              color: readableText(look.accent),
              top: -10,
              right: -10,
            },
          }}
        >
          <KeyboardArrowDownRoundedIcon />
        </Badge>
      ) : (
        <KeyboardArrowDownRoundedIcon />
      )}
    </Fab>
  );
}
