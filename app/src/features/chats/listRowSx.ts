import type { QuarnPalette } from '../../core/theme/QuarnPalette';

/** A full-width row of a people or chats list: avatar, texts, divider below, hover tint. */
export function listRowSx(q: QuarnPalette) {
  return {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 2,
    py: 1.25,
    textAlign: 'left',
    borderBottom: `1px solid ${q.divider}`,
    '&:hover': { bgcolor: q.surfaceMuted },
  } as const;
}
