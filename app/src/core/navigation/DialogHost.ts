import type { ReactNode } from 'react';
import type { PageStack } from './PageStack';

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
  /** The key of the page that was on top when the dialog opened; it closes with that page. */
  readonly owner?: number;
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
  private pages: PageStack | undefined;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OpenDialog[] => this.dialogs;

  /** Whether a dialog is open that system back should close first. */
  get hasOpenDialog(): boolean {
    return this.dialogs.some((d) => d.open);
  }

  /**
   * Ties every dialog from now on to the page on top of `stack` when it opens: once that page
   * is popped, replaced or removed, its dialogs close without an answer, so no question is left
   * standing over a page that cannot act on it any more. Returns the detach.
   */
  followPages(stack: PageStack): () => void {
    this.pages = stack;
    const unsubscribe = stack.subscribe(() => {
      for (const dialog of this.dialogs) {
        if (dialog.open && dialog.owner !== undefined && !stack.contains(dialog.owner)) {
          dialog.close(undefined);
        }
      }
    });
    return () => {
      unsubscribe();
      if (this.pages === stack) this.pages = undefined;
    };
  }

  show<T>(render: DialogRender<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const owner = this.pages?.top?.key;
      let answered = false;
      const close = (value?: unknown) => {
        if (answered) return;
        answered = true;
        resolve(value as T | undefined);
        this.update((list) => list.map((d) => (d.id === id ? { ...d, open: false } : d)));
        setTimeout(() => this.update((list) => list.filter((d) => d.id !== id)), EXIT_MS);
      };
      const dialog: OpenDialog = {
        id,
        open: true,
        owner,
        render: render as DialogRender<unknown>,
        close,
      };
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
