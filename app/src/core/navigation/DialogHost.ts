import type { ReactNode } from 'react';

export interface DialogControls<T> {
  /** False once the dialog was answered; keep rendering it closed so it can animate out. */
  readonly open: boolean;
  /** Answers the dialog. Closing without a value (Escape, backdrop, system back) gives undefined. */
  readonly close: (value?: T) => void;
}

export type DialogRender<T> = (controls: DialogControls<T>) => ReactNode;

export interface OpenDialog {
  readonly id: number;
  readonly open: boolean;
  readonly render: DialogRender<unknown>;
  readonly close: (value?: unknown) => void;
}

// Long enough for MUI's dialog and drawer exits.
const EXIT_MS = 300;

/**
 * Dialogs and sheets as awaited questions: `await host.show(render)` gives the answer, so a
 * controller's flow reads top to bottom. Several may be open; the last one is on top.
 */
export class DialogHost {
  private dialogs: OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OpenDialog[] => this.dialogs;

  /** Whether a dialog is open that system back should close first. */
  get hasOpenDialog(): boolean {
    return this.dialogs.some((d) => d.open);
  }

  show<T>(render: DialogRender<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let answered = false;
      const close = (value?: unknown) => {
        if (answered) return;
        answered = true;
        resolve(value as T | undefined);
        this.update((list) => list.map((d) => (d.id === id ? { ...d, open: false } : d)));
        setTimeout(() => this.update((list) => list.filter((d) => d.id !== id)), EXIT_MS);
      };
      const dialog: OpenDialog = { id, open: true, render: render as DialogRender<unknown>, close };
      this.update((list) => [...list, dialog]);
    });
  }

  /** Closes the topmost open dialog without an answer; false when none is open. */
  dismissTop(): boolean {
    const top = [...this.dialogs].reverse().find((d) => d.open);
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  /** Closes everything without answers (sign-out, tests). */
  dismissAll(): void {
    for (const dialog of this.dialogs) dialog.close(undefined);
  }

  private update(change: (list: OpenDialog[]) => OpenDialog[]): void {
    this.dialogs = change(this.dialogs);
    for (const listener of [...this.listeners]) listener();
  }
}

export const rootDialogHost = new DialogHost();

/** Shows a dialog built by `render` and waits for its answer. */
export function showDialog<T>(render: DialogRender<T>): Promise<T | undefined> {
  return rootDialogHost.show(render);
}
