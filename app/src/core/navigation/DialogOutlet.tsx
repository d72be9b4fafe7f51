import { Fragment, useSyncExternalStore } from 'react';
import { rootDialogHost, type DialogHost } from './DialogHost';

/** Draws every open dialog of the host, the latest on top. */
export function DialogOutlet({ host = rootDialogHost }: { host?: DialogHost }) {
  const dialogs = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  return (
    <>
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>
          {dialog.render({ open: dialog.open, close: dialog.close })}
        </Fragment>
      ))}
    </>
  );
}
