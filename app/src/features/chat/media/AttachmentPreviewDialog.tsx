/*
 * Asks the user to confirm an attachment before it is sent. The picked image is turned into a
 * temporary object URL for display; without an image, before its URL exists or after it failed to
 * load, an icon panel takes its place. Both buttons and every other way of closing the dialog
 * report through the single onDone callback, and the parent decides through the open prop whether
 * the dialog is shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import PlayCircleOutlineRoundedIcon from '@mui/icons-material/PlayCircleOutlineRounded';
import { useEffect, useId, useState } from 'react';
import type { ChatLook } from '../useChatLook';
import type { AttachmentPreview } from './ComposerAttachmentsController';
import { _formatFileSize } from './mediaFormat';

/** A local picture's address for as long as it is shown. */
function useObjectUrl(blob: Blob | null): string | null {
  // Null on the first render, because the address is only created in the effect; the dialog shows
  // its icon panel until then.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Without a blob nothing is created, so there is nothing to release either.
    if (!blob) return;
    const address = URL.createObjectURL(blob);
    setUrl(address);
    // Runs when the blob changes or the component goes away. An object URL keeps its blob in
    // memory until it is revoked, and clearing the state stops the revoked address from being
    // drawn.
    return () => {
      URL.revokeObjectURL(address);
      setUrl(null);
    };
  }, [blob]);
  return url;
}

/** "Anhang senden?": the picture or an icon, the name, type and size; true to send. */
export function AttachmentPreviewDialog({
  preview,
  open,
  onDone,
  look,
}: {
  preview: AttachmentPreview;
  open: boolean;
  /**
   * Receives true from the send button only; cancelling, the Escape key and a click on the
   * backdrop give false.
   */
  onDone: (send: boolean) => void;
  look: ChatLook;
}) {
  // Links the title to the dialog, so that screen readers announce it as the dialog's name.
  const titleId = useId();
  const imageUrl = useObjectUrl(preview.image);
  // Set by the image's error event, for instance when the browser cannot decode the format; the
  // icon panel then replaces the picture.
  const [broken, setBroken] = useState(false);
  const size = _formatFileSize(preview.fileSize);
  // Empty parts are dropped before joining, so a blank MIME type leaves the size alone with no
  // stray separator, and the line is not drawn when both are empty.
  const details = [preview.mimeType.trim(), size].filter((part) => part).join(' · ');
  const Icon = preview.isVideo ? PlayCircleOutlineRoundedIcon : InsertDriveFileOutlinedIcon;
  return (
    <Dialog open={open} onClose={() => onDone(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Anhang senden?</DialogTitle>
      <DialogContent sx={{ width: 'min(360px, calc(100vw - 96px))', textAlign: 'left' }}>
        {preview.image && imageUrl && !broken ? (
          <Box
            component="img"
            src={imageUrl}
            alt={preview.name}
            data-testid="attachment-preview-image"
            onError={() => setBroken(true)}
            sx={{
              display: 'block',
              width: '100%',
              height: 230,
              objectFit: 'cover',
              borderRadius: 2,
            }}
          />
        ) : (
          <Box
            sx={{
              width: '100%',
              height: 160,
              display: 'grid',
              placeItems: 'center',
              borderRadius: 2,
              bgcolor: look.surfaceMuted,
            }}
          >
            <Icon sx={{ fontSize: 64, color: look.textMuted }} aria-hidden />
          </Box>
        )}
        <Box
          sx={{
            mt: 1.5,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {preview.name}
        </Box>
        {/* Secondary rather than muted text: muted reads at 4.39:1 on white, below 4.5:1. */}
        {details && (
          <Box
            sx={{ mt: 0.5, fontSize: 12, color: look.textSecondary }}
            data-testid="attachment-details"
          >
            {details}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>ABBRECHEN</Button>
        <Button variant="contained" onClick={() => onDone(true)}>
          SENDEN
        </Button>
      </DialogActions>
    </Dialog>
  );
}
