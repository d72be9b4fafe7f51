/*
 * Two dialogs of the chat page, one to change a message's text and one to confirm its removal.
 * Neither touches the message itself: each reports its outcome through a single `onDone` callback,
 * and the parent acts on it and closes the dialog by unmounting it or passing `open` as false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { readableText } from '../../core/theme/color';
import { useId, useState } from 'react';

/** "Nachricht bearbeiten": answers the trimmed text, or null when cancelled. */
export function EditMessageDialog({
  initial,
  open = true,
  onDone,
}: {
  initial: string;
  open?: boolean;
  /**
   * An empty string is a possible answer and differs from null: saving "   " trims to "", while
   * Abbrechen, Escape and a click on the backdrop give null.
   */
  onDone: (result: string | null) => void;
}) {
  // `initial` is read on the first render only. A dialog that stays mounted keeps the typed text
  // even when `initial` changes, so another message needs a new mount or a new key.
  const [value, setValue] = useState(initial);
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onDone(null)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>Nachricht bearbeiten</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={5}
          placeholder="Nachricht"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Nachricht' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => onDone(value.trim())}>
          Speichern
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Nachricht löschen?": true only for "Löschen". */
export function ConfirmDeleteDialog({
  open = true,
  onDone,
  danger,
}: {
  open?: boolean;
  onDone: (yes: boolean) => void;
  /**
   * Goes through `readableText` as well as into the styles, so it has to be a colour that function
   * can read. The hover style repeats it because a contained button otherwise takes its theme
   * colour on hover.
   */
  danger: string;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onDone(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>Nachricht löschen?</DialogTitle>
      <DialogContent id={textId}>
        Diese Nachricht wird für dich aus dem Chat entfernt.
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>Abbrechen</Button>
        <Button
          variant="contained"
          onClick={() => onDone(true)}
          // The label in black or white, whichever reads on the danger colour.
          sx={{
            bgcolor: danger,
            color: readableText(danger),
            '&:hover': { bgcolor: danger, filter: 'brightness(0.92)' },
          }}
        >
          Löschen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
