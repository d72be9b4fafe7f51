/*
 * Draws a square preview for a quoted message, with an icon underneath that stays until the
 * picture has loaded. The image's load and error events are stored together with the address they
 * belong to, and each render compares that address with the current one. A result for an earlier
 * picture is thereby ignored without an effect to reset it.
 */
import Box from '@mui/material/Box';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import { useState } from 'react';
import type { SafeMessagePreview } from '../../core/message-preview/SafeMessagePreview';
import type { ChatLook } from './useChatLook';

/** The small picture of a quoted media message; an icon while it loads or when it fails. */
export function ReplyThumbnail({
  preview,
  size,
  look,
}: {
  preview: SafeMessagePreview;
  size: number;
  look: ChatLook;
}) {
  const url = preview.thumbnailUrl;
  const [state, setState] = useState<{ url: string | null; loaded: boolean; failed: boolean }>({
    url: null,
    loaded: false,
    failed: false,
  });
  // Stands after useState because hooks have to run in the same order on every render.
  if (!url) return null;
  // When the address changes from A to B, the stored result still names A, so B starts as neither
  // loaded nor failed and the icon shows again.
  const current = state.url === url ? state : { url, loaded: false, failed: false };
  const Fallback = String(preview.kind) === 'video' ? VideocamOutlinedIcon : ImageOutlinedIcon;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: 1,
        overflow: 'hidden',
        position: 'relative',
        bgcolor: look.surfaceMuted,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {!current.loaded && (
        <Fallback aria-hidden sx={{ fontSize: size * 0.55, color: look.textMuted }} />
      )}
      {!current.failed && (
        <img
          src={url}
          alt=""
          loading="lazy"
          onLoad={() => setState({ url, loaded: true, failed: false })}
          onError={() => setState({ url, loaded: false, failed: true })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: current.loaded ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}
