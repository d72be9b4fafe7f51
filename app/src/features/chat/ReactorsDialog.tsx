/*
 * Shows a dialog listing who reacted to a message, one section per emoji. Groups and the people in
 * them appear in the order given, with no sorting here. The component holds no state of its own:
 * the parent supplies visibility, data and name lookup, and is told when to close.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import type { ReactionGroup } from './reactionGroups';

/**
 * Emojis must be unique across `groups`, and user ids within a group, since they serve as React
 * keys. A user found in two groups is listed under both.
 */
export interface ReactorsDialogProps {
  /**
   * Controlled by the parent: `onClose` alone hides nothing until this becomes false.
   */
  open: boolean;
  /** The message's reactions, the one pressed first. */
  groups: readonly ReactionGroup[];
  /**
   * Called during render for every listed user, so it has to answer synchronously.
   */
  nameOf(userId: string): string;
  /**
   * Runs for the button as well as for the dialog's own dismissal by Escape or a backdrop click.
   */
  onClose(): void;
}

/** "Reaktionen": who reacted to a message, by emoji. */
export function ReactorsDialog({ open, groups, nameOf, onClose }: ReactorsDialogProps) {
  // Links the dialog to its title for screen readers; a generated id stays unique if several
  // dialogs are mounted.
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Reaktionen</DialogTitle>
      <DialogContent>
        {groups.map((group) => (
          <section key={group.emoji} aria-label={`${group.emoji} ${group.userIds.length}`}>
            <ul
              data-testid="reactors"
              data-emoji={group.emoji}
              style={{ listStyle: 'none', margin: '0 0 12px', padding: 0 }}
            >
              {group.userIds.map((userId) => (
                <li
                  key={userId}
                  style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '6px 0' }}
                >
                  <span aria-hidden style={{ fontSize: 20 }}>
                    {group.emoji}
                  </span>
                  <span>{nameOf(userId)}</span>
                </li>
              ))}
            </ul>
          </section>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Schließen</Button>
      </DialogActions>
    </Dialog>
  );
}
