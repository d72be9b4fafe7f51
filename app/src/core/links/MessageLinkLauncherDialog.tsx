/*
 * Asks in a modal whether a link may be opened and reports the decision as a boolean. The
 * component keeps no state of its own: the parent owns `open` and receives the answer through
 * `onAnswer`, where only the Öffnen button gives true. Abbrechen, Escape and a click on the
 * backdrop give false. Nothing here closes the dialog, so it stays up until the parent renders it
 * with `open` false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import OpenInNewRoundedIcon from '@mui/icons-material/OpenInNewRounded';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { useId } from 'react';

export interface MessageLinkLauncherDialogProps {
  address: string;
  open: boolean;
  onAnswer(open: boolean): void;
}

/** "Externen Link öffnen?": shown before an unusual or unencrypted address leaves the app. */
export function MessageLinkLauncherDialog({
  address,
  open,
  onAnswer,
}: MessageLinkLauncherDialogProps) {
  // Ids from `useId` differ per instance, so two mounted dialogs cannot point at each other's
  // title or text.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ShieldOutlinedIcon aria-hidden />
        Externen Link öffnen?
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: 'pre-line', wordBreak: 'break-all' }}>
          {`Dieser Link verwendet eine ungewöhnliche Adresse oder keine verschlüsselte Verbindung.\n\n${address}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Abbrechen</Button>
        <Button
          variant="contained"
          startIcon={<OpenInNewRoundedIcon />}
          onClick={() => onAnswer(true)}
        >
          Öffnen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
