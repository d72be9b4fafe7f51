import { rootDialogHost } from '../../core/navigation/DialogHost';
import { showSnackBar } from '../../core/navigation/SnackBarHost';
import { ConfirmDialog } from './ConfirmDialog';
import type { AskConfirm, ShowSnack } from './PagePorts';

// A bar that waits for the user: long enough to never time out in practice, short enough for
// setTimeout (which treats larger values as zero).
const UNTIL_ACTED_MS = 24 * 60 * 60 * 1000;

/** Snack bars through the root host; resolves true when the action was pressed. */
export const showSnack: ShowSnack = async (request) => {
  let acted = false;
  const handle = showSnackBar({
    message: request.message,
    severity: request.tone ?? 'plain',
    icon: request.icon,
    floating: request.floating,
    duration: request.durationMs === null ? UNTIL_ACTED_MS : (request.durationMs ?? 4000),
    action: request.action
      ? {
          label: request.action,
          onClick: () => {
            acted = true;
          },
        }
      : undefined,
  });
  const reason = await handle.closed;
  return acted || reason === 'action';
};

/** A yes/no dialog through the root dialog host; any other way of closing it is no. */
export const askConfirm: AskConfirm = async (request) =>
  (await rootDialogHost.show<boolean>(({ open, close }) => (
    <ConfirmDialog open={open} close={close} request={request} />
  ))) === true;
