import { useRef, type PointerEvent } from 'react';
import type { ReactionGroup } from './reactionGroups';

const LONG_PRESS_MS = 500;

export interface ReactionChipsProps {
  groups: readonly ReactionGroup[];
  /** A tap: the user's own reaction with this emoji is set, or taken back when it was theirs. */
  onToggle(emoji: string): void;
  /** A long press or the context menu: who reacted so. */
  onShowPeople(emoji: string): void;
}

function chipLabel(group: ReactionGroup): string {
  const count = group.userIds.length;
  const people = count === 1 ? '1 Reaktion' : `${count} Reaktionen`;
  return `${group.emoji} ${people}${group.mine ? ', deine Reaktion' : ''}`;
}

/** One chip per emoji under a bubble, with its count; the user's own chip is marked. */
export function ReactionChips({ groups, onToggle, onShowPeople }: ReactionChipsProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressedLong = useRef(false);
  if (groups.length === 0) return null;

  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const onPointerDown = (event: PointerEvent, emoji: string) => {
    // The bubble's own long press must not start under a chip.
    event.stopPropagation();
    if (event.button !== 0) return;
    cancelPress();
    pressedLong.current = false;
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      pressedLong.current = true;
      onShowPeople(emoji);
    }, LONG_PRESS_MS);
  };

  return (
    <div className="qb-reactions" role="group" aria-label="Reaktionen" data-testid="reactions">
      {groups.map((group) => (
        <button
          key={group.emoji}
          type="button"
          className={group.mine ? 'qb-chip qb-chip-mine' : 'qb-chip'}
          aria-pressed={group.mine}
          aria-label={chipLabel(group)}
          aria-haspopup="dialog"
          data-testid="reaction-chip"
          data-emoji={group.emoji}
          data-mine={group.mine ? 'true' : 'false'}
          onPointerDown={(event) => onPointerDown(event, group.emoji)}
          onPointerUp={cancelPress}
          onPointerLeave={cancelPress}
          onPointerCancel={cancelPress}
          onClick={(event) => {
            event.stopPropagation();
            // The press that listed the people is not also a tap.
            if (pressedLong.current) {
              pressedLong.current = false;
              return;
            }
            onToggle(group.emoji);
          }}
          onContextMenu={(event) => {
            event.preventDefault();
            event.stopPropagation();
            cancelPress();
            onShowPeople(group.emoji);
          }}
          onKeyDown={(event) => {
            event.stopPropagation();
            if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
              event.preventDefault();
              onShowPeople(group.emoji);
            }
          }}
        >
          <span aria-hidden>{group.emoji}</span>
          <span aria-hidden className="qb-chip-count">
            {group.userIds.length}
          </span>
        </button>
      ))}
    </div>
  );
}
