import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type ReactNode } from 'react';
import { readableText } from '../../core/theme/color';
import { useQuarn } from '../../core/theme/useQuarn';
import type { ConfirmRequest } from './PagePorts';

/** A question to confirm; the message may be left out or be richer than plain text. */
export type ConfirmDialogRequest = Omit<ConfirmRequest, 'message'> & {
  message?: ReactNode;
  /** Shown before the title, in the palette's danger colour for destructive questions. */
  icon?: ReactNode;
};

/**
 * A yes/no question: a text button that answers no and a filled button that answers yes, in
 * the palette's danger colour for destructive questions. Escape and the backdrop answer no.
 */
export function ConfirmDialog({
  open,
  close,
  request,
}: {
  open: boolean;
  close: (value?: boolean) => void;
  request: ConfirmDialogRequest;
}) {
  const q = useQuarn();
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-labelledby={titleId}
      aria-describedby={request.message ? messageId : undefined}
    >
      <DialogTitle
        id={titleId}
        sx={request.icon ? { display: 'flex', alignItems: 'center', gap: 1 } : undefined}
      >
        {request.icon && (
          <Box
            component="span"
            aria-hidden
            sx={{ color: request.destructive ? q.danger : q.accentText, display: 'flex' }}
          >
            {request.icon}
          </Box>
        )}
        {request.title}
      </DialogTitle>
      {request.message ? (
        <DialogContent>
          <DialogContentText
            id={messageId}
            component={typeof request.message === 'string' ? 'p' : 'div'}
            sx={{ whiteSpace: 'pre-line' }}
          >
            {request.message}
          </DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button autoFocus onClick={() => close(false)}>
          {request.cancelLabel}
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={
            request.destructive
              ? {
                  bgcolor: q.danger,
                  color: readableText(q.danger),
                  '&:hover': { bgcolor: q.danger },
                }
              : undefined
          }
        >
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
