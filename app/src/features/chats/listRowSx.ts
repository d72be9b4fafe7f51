import type { CSSProperties } from 'react';
import type { QuarnPalette } from '../../core/theme/QuarnPalette';
import './listRow.css';

/** The static class of a full-width list row (people or chats): avatar, texts, divider. */
export const LIST_ROW_CLASS = 'q-list-row';

/** The palette colours a row reads, set once on the list (or on the row itself). */
export function listRowVars(q: QuarnPalette): CSSProperties {
  return {
    '--q-row-divider': q.divider,
    '--q-row-hover': q.surfaceMuted,
    '--q-row-focus': q.accent,
  } as CSSProperties;
}
