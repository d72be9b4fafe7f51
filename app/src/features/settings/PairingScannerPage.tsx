/*
 * Draws a full-screen camera page that closes itself with the text of the first usable QR code.
 * The page creates a PairingScannerController and, once mounted, gives it the element the picture
 * goes into; the controller starts the scanner, and its state drives the torch button and the
 * error screen. A detection or the close button ends in the close callback, which hands the result
 * to the navigator. Over the picture lie two SVG layers, sized from the measured page box.
 */
import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashOff';
import FlashlightOnIcon from '@mui/icons-material/FlashOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useController, useViewModel } from '../../components/controller/useController';
import { useNavigator, usePageKey } from '../../core/navigation/Navigator';
import type { Page } from '../../core/navigation/PageStack';
import { qrScanner, type QrScannerAdapter } from '../../platform/qr-scanner/QrScanner';
import { PairingScannerController, scannerWindowSide } from './PairingScannerController';

/** The scanner as a page; its result is the scanned text, or nothing when it was closed. */
export function pairingScannerPageRoute(scanner?: QrScannerAdapter): Page {
  // A push of this page settles with a string after a scan and with undefined after closing.
  return { name: 'pairing-scanner', render: () => <PairingScannerPage scanner={scanner} /> };
}

const WHITE_70 = 'rgba(255,255,255,0.7)';
const safeTop = 'env(safe-area-inset-top, 0px)';
const safeBottom = 'env(safe-area-inset-bottom, 0px)';

/**
 * Current size of the element behind ref, measured after mounting and again when it changes. The
 * caller gets a usable size from the first render on.
 */
function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  // Before the first measurement the window's size stands in, or 360 × 640 where there is no
  // window, such as on a server.
  const [size, setSize] = useState(() => ({
    width: typeof window === 'undefined' ? 360 : window.innerWidth,
    height: typeof window === 'undefined' ? 640 : window.innerHeight,
  }));
  // A layout effect, so the measured size replaces the first guess before the browser paints and
  // the frame does not jump.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => {
      const rect = node.getBoundingClientRect();
      // A hidden or not yet laid out element measures 0; the last good size is kept then.
      if (rect.width > 0 && rect.height > 0) {
        // Returning the old object for an unchanged size lets React skip the render.
        setSize((old) =>
          old.width === rect.width && old.height === rect.height
            ? old
            : { width: rect.width, height: rect.height },
        );
      }
    };
    measure();
    // Without ResizeObserver only changes of the window are noticed; either way the returned
    // cleanup ends the listening.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The dimmed surroundings: black at 0.58 everywhere but a centred rounded square. */
const ScannerOverlayPainter = memo(function ScannerOverlayPainter({
  width,
  height,
  side,
}: {
  /**
   * Plain numbers, so memo's shallow comparison can skip the redraw when only other state, such as
   * the torch, has changed.
   */
  width: number;
  height: number;
  side: number;
}) {
  // Centres the window: a 360 × 640 page gives side 244.8, so x = 57.6 and y = 197.6.
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  // Corner radius; the 24 in the corner marks' paths has to match, or the marks leave the edge of
  // the opening.
  const r = 24;
  // Runs clockwise from the top left, with a quadratic curve at each corner; in the example it
  // starts at (81.6, 197.6).
  const hole =
    `M${x + r} ${y}H${x + side - r}Q${x + side} ${y} ${x + side} ${y + r}` +
    `V${y + side - r}Q${x + side} ${y + side} ${x + side - r} ${y + side}` +
    `H${x + r}Q${x} ${y + side} ${x} ${y + side - r}V${y + r}Q${x} ${y} ${x + r} ${y}Z`;
  // Both outlines share one path: with evenodd a point in the opening lies inside two of them and
  // stays unfilled, while a point around it lies inside one and is dimmed.
  return (
    <svg
      width={width}
      height={height}
      aria-hidden
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <path
        d={`M0 0H${width}V${height}H0Z${hole}`}
        fill="#000"
        fillOpacity={0.58}
        fillRule="evenodd"
      />
    </svg>
  );
});

/** The four white corner marks of the window. */
function ScannerFramePainter({ side }: { side: number }) {
  const s = side;
  // Top left, top right, bottom left, bottom right. Each mark starts 42 from its corner, runs
  // straight to 24, bends with the corner as control point and ends 42 along the other side. For
  // side 320 the second reads M320 42L320 24Q320 0 296 0L278 0. As the side is at least 220, two
  // marks on one edge leave 136 or more free.
  const corners = [
    'M0 42L0 24Q0 0 24 0L42 0',
    `M${s} 42L${s} 24Q${s} 0 ${s - 24} 0L${s - 42} 0`,
    `M0 ${s - 42}L0 ${s - 24}Q0 ${s} 24 ${s}L42 ${s}`,
    `M${s} ${s - 42}L${s} ${s - 24}Q${s} ${s} ${s - 24} ${s}L${s - 42} ${s}`,
  ];
  return (
    <svg
      width={s}
      height={s}
      aria-hidden
      data-testid="scanner-window"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        overflow: 'visible',
        pointerEvents: 'none',
      }}
    >
      {corners.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke="#fff"
          strokeWidth={4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}

function ScannerOverlay({ width, height }: { width: number; height: number }) {
  // Computed once for both layers. The opening is centred by arithmetic and the frame by CSS; they
  // coincide because width and height are those of the surrounding box.
  const side = scannerWindowSide(width, height);
  return (
    <>
      <ScannerOverlayPainter width={width} height={height} side={side} />
      <ScannerFramePainter side={side} />
    </>
  );
}

/**
 * A round button whose dark backing sets the white icon off from the picture. label is both
 * tooltip and accessible name, so the torch button changes both when it is switched.
 */
function ScannerCircleButton({
  label,
  onClick,
  disabled = false,
  children,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      {/* The span lets the tooltip follow a disabled button too. */}
      <span>
        <IconButton
          aria-label={label}
          onClick={onClick}
          disabled={disabled}
          sx={{
            width: 48,
            height: 48,
            bgcolor: 'rgba(0,0,0,0.54)',
            color: '#fff',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
            '&.Mui-disabled': { bgcolor: 'rgba(0,0,0,0.54)', color: 'rgba(255,255,255,0.5)' },
          }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Full-screen camera view that reads the QR code a new device shows. */
export function PairingScannerPage({ scanner }: { scanner?: QrScannerAdapter }) {
  const stack = useNavigator();
  const pageKey = usePageKey();
  const adapter = scanner ?? qrScanner();
  const c = useController(
    () =>
      new PairingScannerController({
        scanner: adapter,
        // The controller's handled flag lets this run at most once, whether a code or the close
        // button came first. The navigator gets undefined where the controller says null.
        close: (result) => {
          const value = result ?? undefined;
          // Another page may lie on top by the time a code arrives; a pop would then close that
          // one, so this page is removed by its key. On top, or without a key, a normal pop does.
          if (pageKey !== undefined && !stack.isTop(pageKey)) stack.remove(pageKey, value);
          else stack.pop(value);
        },
      }),
  );
  const s = useViewModel(c);
  const root = useRef<HTMLDivElement | null>(null);
  const preview = useRef<HTMLDivElement | null>(null);
  const size = useBoxSize(root);
  // Refs are attached before effects run, so the preview element exists here. A repeated run on
  // the same controller returns at once through its started flag, and a scan session that arrives
  // after disposal is stopped there.
  useEffect(() => {
    void c.openCamera(preview.current);
  }, [c]);

  // The background is see-through only for an adapter whose picture lies behind the page, and
  // turns black on a camera error. The preview box comes first so that the later layers cover it,
  // and the button row comes last so that it stays on top and can be tapped.
  return (
    <Box
      ref={root}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: '100%',
        overflow: 'hidden',
        bgcolor: adapter.previewBehindPage && !s.cameraError ? 'transparent' : '#000',
        color: '#fff',
      }}
    >
      <Box ref={preview} sx={{ position: 'absolute', inset: 0 }} />
      {s.cameraError ? (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#000',
            p: '30px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            textAlign: 'center',
          }}
        >
          <NoPhotographyIcon sx={{ fontSize: 52, color: '#fff' }} aria-hidden />
          <Typography sx={{ color: '#fff', fontSize: 18, fontWeight: 700 }}>
            Kamera konnte nicht geöffnet werden.
          </Typography>
          <Typography sx={{ color: WHITE_70 }}>
            Überprüfe die Kameraberechtigung für Quarn Messenger.
          </Typography>
        </Box>
      ) : (
        <ScannerOverlay width={size.width} height={size.height} />
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 26,
          right: 26,
          top: `calc(${safeTop} + 82px)`,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        <Typography
          component="h1"
          sx={{ color: '#fff', fontSize: 25, fontWeight: 800, textAlign: 'center', m: 0 }}
        >
          QR-Code scannen
        </Typography>
        <Typography
          sx={{ color: WHITE_70, fontSize: 15, lineHeight: 1.35, textAlign: 'center', mt: 1 }}
        >
          Richte die Kamera auf den Quarn Messenger QR-Code.
        </Typography>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 26,
          right: 26,
          bottom: `calc(${safeBottom} + 26px)`,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: 'rgba(0,0,0,0.54)',
            border: '1px solid rgba(255,255,255,0.24)',
            borderRadius: '16px',
            px: '16px',
            py: '12px',
            color: WHITE_70,
          }}
        >
          <QrCode2Icon sx={{ fontSize: 18 }} aria-hidden />
          <Typography sx={{ fontSize: 13, color: WHITE_70 }}>
            QR-Code innerhalb des Rahmens platzieren
          </Typography>
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          top: `calc(${safeTop} + 12px)`,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <ScannerCircleButton label="Schließen" onClick={() => c.closeWithoutResult()}>
          <CloseIcon />
        </ScannerCircleButton>
        {/* Always on the row; a camera without a torch leaves it disabled. */}
        <ScannerCircleButton
          label={s.torch ? 'Taschenlampe ausschalten' : 'Taschenlampe einschalten'}
          onClick={() => void c._toggleTorch()}
          disabled={!s.torchAvailable}
        >
          {s.torch ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
        </ScannerCircleButton>
      </Box>
    </Box>
  );
}
