import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useNavigator } from '../../../core/navigation/Navigator';
import type { Page } from '../../../core/navigation/PageStack';
import { mediaAddress } from './mediaAddress';
import { ViewerBar, ViewerError } from './ViewerBar';

export const IMAGE_VIEWER_FADE_IN_MS = 220;
export const IMAGE_VIEWER_FADE_OUT_MS = 180;
// How far past the screen's edge a picture may be dragged.
const BOUNDARY_MARGIN = 100;

/** A picture full screen over a black barrier, with pinch, wheel and double-tap zoom. */
export function ImageViewerPage({
  url,
  heroTag,
  onSave,
}: {
  url: string;
  heroTag: string;
  onSave: () => void;
}) {
  const stack = useNavigator();
  const src = mediaAddress(url);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(src ? 'loading' : 'failed');
  return (
    <Box
      data-testid="image-viewer"
      data-hero={heroTag}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <ViewerBar title="Foto" saveLabel="Speichern" onBack={() => stack.pop()} onSave={onSave} />
      {state === 'failed' || !src ? (
        <ViewerError text="Bild konnte nicht geladen werden" />
      ) : (
        <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {state === 'loading' && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress sx={{ color: '#fff' }} aria-label="Bild wird geladen" />
            </Box>
          )}
          {/* The content is the screen plus the 100 px margin on every side, and the bounds keep
              it covering the screen: so a picture can be dragged at most that margin (scaled
              with the zoom) past the screen's edge, never off it. */}
          <TransformWrapper minScale={0.5} maxScale={7} centerOnInit limitToBounds>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{
                width: `calc(100% + ${2 * BOUNDARY_MARGIN}px)`,
                height: `calc(100% + ${2 * BOUNDARY_MARGIN}px)`,
                padding: BOUNDARY_MARGIN,
                boxSizing: 'border-box',
              }}
            >
              {/* Fitted inside the screen: a small picture is scaled up as a large one is down. */}
              <img
                src={src}
                alt="Bild"
                data-testid="image-viewer-picture"
                onLoad={() => setState('ready')}
                onError={() => setState('failed')}
                style={{
                  display: 'block',
                  width: '100%',
                  height: '100%',
                  objectFit: 'contain',
                  opacity: state === 'ready' ? 1 : 0,
                }}
              />
            </TransformComponent>
          </TransformWrapper>
        </Box>
      )}
    </Box>
  );
}

export function imageViewerRoute(props: {
  url: string;
  heroTag: string;
  onSave: () => void;
}): Page {
  // The props are captured when the route is built; later changes to the message do not reach a
  // viewer that is already open.
  return { name: 'Bild', opaque: false, render: () => <ImageViewerPage {...props} /> };
}
