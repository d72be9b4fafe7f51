/**
 * What a page controller needs from the screen around it, kept as plain functions so
 * controllers run without a DOM and tests can record what a page asked for.
 */
export type SnackTone = 'plain' | 'error' | 'success';

export interface SnackRequest {
  message: string;
  tone?: SnackTone;
  /** Floating (detached) bar; plain bars sit at the bottom edge. */
  floating?: boolean;
  /** Milliseconds; `null` keeps the bar until the user acts or dismisses it. Default 4000. */
  durationMs?: number | null;
  /** Label of the bar's one action button. */
  action?: string;
  /** An icon before the text. */
  icon?: 'error' | 'success';
}

/** Shows a snack bar; resolves true when its action was pressed, false otherwise. */
export type ShowSnack = (request: SnackRequest) => Promise<boolean>;

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  destructive?: boolean;
}

/** Asks a yes/no question in a dialog; any other way of closing it counts as no. */
export type AskConfirm = (request: ConfirmRequest) => Promise<boolean>;
