import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type ReactNode } from 'react';
import { rootDialogHost, type DialogHost } from './DialogHost';

export interface ConfirmOptions {
  readonly title: string;
  readonly message?: ReactNode;
  readonly confirmLabel: string;
  /** Default "Abbrechen". */
  readonly cancelLabel?: string;
  /** Shows the confirming button in the palette's danger colour. */
  readonly destructive?: boolean;
}

function ConfirmDialog({
  open,
  close,
  options,
}: {
  open: boolean;
  close: (value?: boolean) => void;
  options: ConfirmOptions;
}) {
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-labelledby={titleId}
      aria-describedby={options.message ? messageId : undefined}
    >
      <DialogTitle id={titleId}>{options.title}</DialogTitle>
      {options.message ? (
        <DialogContent>
          <DialogContentText id={messageId} component="div" sx={{ whiteSpace: 'pre-line' }}>
            {options.message}
          </DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={() => close(false)}>{options.cancelLabel ?? 'Abbrechen'}</Button>
        <Button
          onClick={() => close(true)}
          color={options.destructive ? 'error' : 'primary'}
          variant={options.destructive ? 'text' : 'contained'}
          autoFocus={!options.destructive}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a yes-or-no question; true only when the confirming button was chosen. */
export async function confirm(
  options: ConfirmOptions,
  host: DialogHost = rootDialogHost,
): Promise<boolean> {
  const answer = await host.show<boolean>(({ open, close }) => (
    <ConfirmDialog open={open} close={close} options={options} />
  ));
  return answer === true;
}
