/*
 * Lets the user cut a square out of a picture and hands it back as JPEG bytes. showAvatarCropper
 * wraps the incoming bytes in an object URL, loads it once to prove that the browser can decode
 * it, and then shows CropDialog through showDialog. The dialog keeps the pixel area last reported
 * by the cropper; confirming passes it to cropToSquare, whose bytes close the dialog. The decode
 * check, the cropper and the canvas drawing share the same URL, so it has to stay valid until all
 * of them are done.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/CheckRounded';
import CloseIcon from '@mui/icons-material/CloseRounded';
import ZoomInIcon from '@mui/icons-material/ZoomInRounded';
import { useCallback, useId, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { showDialog } from '../../core/navigation/DialogHost';
import { useQuarn } from '../../core/theme/useQuarn';

/** The side of the uploaded square at most: plenty for a 124-pixel circle on any screen. */
export const AVATAR_OUTPUT_MAX_SIDE = 1024;
/**
 * On the 0 to 1 scale that canvas.toBlob takes; a higher value means larger files with fewer
 * artefacts.
 */
const JPEG_QUALITY = 0.92;

/**
 * Turns the load and error events of an image element into a promise. It runs as a decode check
 * before the dialog opens and again to get the source for drawing.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('not an image'));
    image.src = url;
  });
}

/**
 * Draws the chosen square of the picture onto a canvas and encodes it as JPEG (on white, so
 * transparent pictures do not turn black).
 */
export async function cropToSquare(imageUrl: string, area: Area): Promise<Uint8Array> {
  const image = await loadImage(imageUrl);
  // Never enlarges: an area 600 pixels wide gives a 600-pixel square, one of 3000 is reduced to
  // 1024. The lower bound of 1 keeps a width that rounds to 0 from giving an empty canvas, which
  // cannot be encoded.
  const side = Math.max(1, Math.min(AVATAR_OUTPUT_MAX_SIDE, Math.round(area.width)));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  // Has to happen before drawImage, or the white would cover the picture.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, side, side);
  context.imageSmoothingQuality = 'high';
  // The source rectangle is in the picture's own pixels and is stretched over the whole canvas, so
  // an area that is not square would come out distorted. The dialog's cropper keeps it square with
  // aspect 1.
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, side, side);
  // toBlob answers through a callback and gives null when it cannot encode, hence the promise and
  // the check after it.
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob) throw new Error('the canvas gave no picture');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * close without bytes means cancelled. When cropping fails the dialog stays open for another try,
 * and onCropFailed tells the caller.
 */
function CropDialog({
  open,
  close,
  imageUrl,
  onCropFailed,
}: {
  open: boolean;
  close: (bytes?: Uint8Array) => void;
  imageUrl: string;
  onCropFailed: () => void;
}) {
  const q = useQuarn();
  const titleId = useId();
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper reports for the first time; the confirm button is disabled for that
  // long.
  const [area, setArea] = useState<Area | null>(null);
  // Locks the buttons, the slider and Escape while the crop is made. It is reset only on failure,
  // since success closes the dialog.
  const [processing, setProcessing] = useState(false);
  // The cropper reports the area twice, first in percent and then in pixels of the picture. Only
  // the pixels fit what drawImage needs.
  const onCropComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);

  const apply = async () => {
    if (!area || processing) return;
    setProcessing(true);
    try {
      close(await cropToSquare(imageUrl, area));
    } catch {
      setProcessing(false);
      onCropFailed();
    }
  };

  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        // A click beside the dialog is ignored, so a drag that ends outside does not throw the
        // crop away. Escape cancels, except while the crop is being made.
        if (reason !== 'backdropClick' && !processing) close();
      }}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            width: 'min(560px, calc(100vw - 32px))',
            height: 'min(720px, calc(100dvh - 32px))',
            maxWidth: 560,
            maxHeight: 720,
            m: 2,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 2, pb: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
            Profilbild zuschneiden
          </Typography>
          <Typography sx={{ color: q.textSecondary, fontSize: 14 }}>
            Verschiebe und zoome das Bild.
          </Typography>
        </Box>
        <Tooltip title="Schließen">
          <span>
            <IconButton aria-label="Schließen" disabled={processing} onClick={() => close()}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box
        sx={{ position: 'relative', flex: 1, minHeight: 200, bgcolor: '#000' }}
        data-testid="avatar-cropper"
      >
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          aspect={1}
          cropShape="rect"
          showGrid={false}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onCropComplete}
          cropperProps={{
            role: 'group',
            'aria-label': 'Bildausschnitt, mit den Pfeiltasten verschieben',
          }}
        />
      </Box>
      <Box sx={{ px: 2, pt: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ZoomInIcon sx={{ color: q.textSecondary }} aria-hidden />
        <Typography sx={{ color: q.textSecondary, fontSize: 13 }}>
          Ziehe das Bild zum Verschieben und zoome es auf die gewünschte Größe.
        </Typography>
      </Box>
      <Box sx={{ px: 3, pt: 0.5 }}>
        {/* The keyboard's and pointer's way to the zoom a pinch gives on a phone. */}
        <Slider
          aria-label="Zoom"
          min={1}
          max={3}
          step={0.05}
          value={zoom}
          disabled={processing}
          onChange={(_, value) => setZoom(value as number)}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, pt: 0.5 }}>
        <Button
          variant="outlined"
          fullWidth
          disabled={processing}
          onClick={() => close()}
          sx={{ color: q.textPrimary }}
        >
          ABBRECHEN
        </Button>
        <Button
          variant="contained"
          fullWidth
          disabled={processing || !area}
          onClick={() => void apply()}
          startIcon={
            processing ? <CircularProgress size={18} color="inherit" aria-hidden /> : <CheckIcon />
          }
        >
          {processing ? 'WIRD VERARBEITET...' : 'ÜBERNEHMEN'}
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * Opens the crop dialog for a picture: the chosen square as JPEG bytes, undefined when the
 * dialog was cancelled. Rejects when the bytes cannot be shown as a picture at all.
 */
export async function showAvatarCropper(
  bytes: Uint8Array,
  mediaType: string,
  onCropFailed: () => void,
): Promise<Uint8Array | undefined> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
  try {
    // Comes before showDialog, so bytes that cannot be decoded reject here without a dialog
    // appearing; the finally block still releases the URL.
    await loadImage(url);
    // The await matters: with a bare return the finally block would run at once and release the
    // URL while the dialog still needs it.
    return await showDialog<Uint8Array>(({ open, close }) => (
      <CropDialog open={open} close={close} imageUrl={url} onCropFailed={onCropFailed} />
    ));
  } finally {
    // After the dialog's exit, so the picture does not vanish while it fades out.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
