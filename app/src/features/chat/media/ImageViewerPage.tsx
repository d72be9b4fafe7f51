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
          <TransformWrapper minScale={0.5} maxScale={7} centerOnInit limitToBounds={false}>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{
                width: '100%',
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <img
                src={src}
                alt="Bild"
                data-testid="image-viewer-picture"
                onLoad={() => setState('ready')}
                onError={() => setState('failed')}
                style={{
                  maxWidth: '100%',
                  maxHeight: '100%',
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
  return { name: 'Bild', opaque: false, render: () => <ImageViewerPage {...props} /> };
}
