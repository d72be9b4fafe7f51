import type { ReactNode } from 'react';
import { ConfirmDialog } from '../../components/controller/ConfirmDialog';
import { rootDialogHost, type DialogHost } from './DialogHost';

export interface ConfirmOptions {
  readonly title: string;
  readonly message?: ReactNode;
  readonly confirmLabel: string;
  /** Default "Abbrechen". */
  readonly cancelLabel?: string;
  /** Shows the confirming button in the palette's danger colour. */
  readonly destructive?: boolean;
  /** A symbol before the title. */
  readonly icon?: ReactNode;
}

/** Asks a yes-or-no question; true only when the confirming button was chosen. */
export async function confirm(
  options: ConfirmOptions,
  host: DialogHost = rootDialogHost,
): Promise<boolean> {
  const request = { ...options, cancelLabel: options.cancelLabel ?? 'Abbrechen' };
  const answer = await host.show<boolean>(({ open, close }) => (
    <ConfirmDialog open={open} close={close} request={request} />
  ));
  return answer === true;
}
