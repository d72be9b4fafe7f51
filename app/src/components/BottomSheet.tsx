/*
 * Wraps Material UI's Drawer as a dialog sheet whose visibility the caller controls. The title
 * decides both the visible heading and how the dialog gets its accessible name, and the content
 * follows below it.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useQuarn } from '../core/theme/useQuarn';

/**
 * A modal sheet along the bottom edge with a drag handle. A `title` is shown as the sheet's
 * heading and names it; without one, `label` names it for screen readers.
 */
export function BottomSheet({
  open,
  onClose,
  title,
  label,
  children,
}: {
  open: boolean;
  /**
   * Called when the drawer asks to close, for example on Escape or a click on the backdrop. The
   * sheet stays until the caller sets `open` to false. The handle is decoration and has no drag
   * handling.
   */
  onClose: () => void;
  /**
   * An empty string counts as no title, so `label` is then used.
   */
  title?: string;
  label?: string;
  children: ReactNode;
}) {
  const q = useQuarn();
  // Unique per sheet, so two sheets in the page at once do not point to each other's heading.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          ...(title ? { 'aria-labelledby': titleId } : { 'aria-label': label }),
          sx: {
            bgcolor: q.surface,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxWidth: 640,
            maxHeight: '90vh',
            mx: 'auto',
            pb: 'calc(8px + env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: q.border,
          mx: 'auto',
          mt: 1.5,
          mb: title ? 0 : 1,
        }}
      />
      {title && (
        <Typography
          id={titleId}
          component="h2"
          sx={{ fontWeight: 700, fontSize: 18, px: 2.5, pt: 1.5, pb: 0.5, color: q.textPrimary }}
        >
          {title}
        </Typography>
      )}
      {children}
    </Drawer>
  );
}
