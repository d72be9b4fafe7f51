/*
 * Shows the pairing login on screen and connects its controller to the auth service, the
 * clipboard, the app state and the page stack. The controller's state picks one of three bodies: a
 * spinner, an error with a retry button, or the QR code with the pairing code. Button presses go
 * back to the controller, and an approval comes out through the close callback, which takes the
 * page off the stack with true. The QR image is encoded in the browser from the payload text.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { safeMessageOf } from '../../components/controller/apiErrors';
import { useController, useViewModel } from '../../components/controller/useController';
import { useNavigator, usePageKey } from '../../core/navigation/Navigator';
import type { Page } from '../../core/navigation/PageStack';
import { useQuarn } from '../../core/theme/useQuarn';
import { appState } from '../../platform/app-state/AppState';
import { clipboard } from '../../platform/clipboard/ClipboardAdapter';
import { AuthService } from '../../services/AuthService';
import { PairingLoginController, type PairingLoginDeps } from './PairingLoginController';

/**
 * Side of the QR image in CSS pixels. The white box adds its padding around it: with MUI's default
 * spacing of 8 px that is 24 px a side, 288 px in total.
 */
export const QR_SIDE = 240;

/** The pairing login as a page; it closes with true once a session is stored. */
export function pairingLoginPage(deps?: Partial<PairingLoginDeps>): Page {
  return { name: 'pairing-login', render: () => <PairingLoginPage deps={deps} /> };
}

/** The service's QR text drawn as it came: error correction L, black modules on white. */
function PairingQrCode({ payload }: { payload: string }) {
  // Null until the markup is ready, and again when loading or encoding fails. The image then has
  // no src but keeps its fixed size, and the pairing code below it can still be typed.
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    // Loading the encoder and drawing are both asynchronous. The cleanup clears this flag when the
    // payload changes or the component unmounts, so a late result for an old payload can't replace
    // the current code.
    let live = true;
    // The encoder loads with the first pairing, not with the login page.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toString(payload, {
          type: 'svg',
          errorCorrectionLevel: 'L',
          margin: 0,
          color: { dark: '#000000', light: '#ffffff' },
        }),
      )
      .then(
        (markup) => live && setSvg(markup),
        () => live && setSvg(null),
      );
    return () => {
      live = false;
    };
  }, [payload]);
  // The SVG is drawn with margin 0, so the light border a scanner needs around the code comes from
  // this box's padding and white background. The markup must be percent-encoded in the data URL
  // because its colours contain "#", which would otherwise start a fragment and cut the image off.
  return (
    <Box
      sx={{
        bgcolor: '#ffffff',
        p: 3,
        borderRadius: 3,
        lineHeight: 0,
        boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
      }}
    >
      <Box
        component="img"
        alt="QR-Code zum Verknüpfen"
        src={svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : undefined}
        width={QR_SIDE}
        height={QR_SIDE}
        sx={{ width: QR_SIDE, height: QR_SIDE, display: 'block' }}
      />
    </Box>
  );
}

/** Signs a new device in by showing a QR code and a pairing code for a signed-in device. */
export function PairingLoginPage({ deps }: { deps?: Partial<PairingLoginDeps> }) {
  const q = useQuarn();
  const stack = useNavigator();
  const pageKey = usePageKey();
  // The deps prop is spread last, so a caller can replace single functions and keep the real ones
  // for the rest.
  const c = useController(
    () =>
      new PairingLoginController({
        startPairing: () => AuthService.startPairing(),
        pairingStatus: (id, secret) => AuthService.pairingStatus(id, secret),
        safeMessage: safeMessageOf,
        copyText: (value) => clipboard().writeText(value),
        appState: appState(),
        // The approval can arrive while another page lies on top of this one. A plain pop would
        // then close that other page, so this page is removed by its key instead; without a key,
        // or when it is on top, pop is enough.
        close: (result) => {
          if (pageKey !== undefined && !stack.isTop(pageKey)) stack.remove(pageKey, result);
          else stack.pop(result);
        },
        ...deps,
      }),
  );
  const s = useViewModel(c);

  let body: React.ReactNode;
  // The order of these checks matters. A failed poll sets the error but leaves the pairing in the
  // state, so testing the pairing first would keep a dead QR code on screen instead of the error.
  if (s._loading) {
    body = <CircularProgress aria-label="Kopplung wird gestartet" sx={{ alignSelf: 'center' }} />;
  } else if (s._errorMessage !== null) {
    // Retry calls _start directly, because start() returns at once after its first call. _start
    // also clears the error, which brings the spinner back.
    body = (
      <>
        <LinkOffIcon sx={{ color: q.danger, fontSize: 56, alignSelf: 'center' }} aria-hidden />
        <Typography role="alert" sx={{ textAlign: 'center', color: q.textPrimary }}>
          {s._errorMessage}
        </Typography>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => void c._start()}
          sx={{ alignSelf: 'center' }}
        >
          Neu versuchen
        </Button>
      </>
    );
  } else if (s._pairing) {
    // The code stays selectable text, so it can still be marked or typed by hand when copying
    // fails, which the controller passes over silently.
    body = (
      <>
        <Typography
          variant="h6"
          component="h2"
          sx={{ textAlign: 'center', fontWeight: 700, color: q.textPrimary }}
        >
          QR-Code mit einem angemeldeten Gerät scannen
        </Typography>
        <Box sx={{ alignSelf: 'center' }}>
          <PairingQrCode payload={s._pairing.qrPayload} />
        </Box>
        <Typography sx={{ textAlign: 'center', color: q.textSecondary, mt: 1 }}>
          Pairing-Code
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <Typography
            data-testid="pairing-code"
            sx={{
              fontSize: 32,
              fontWeight: 800,
              letterSpacing: '0.12em',
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
              color: q.textPrimary,
              userSelect: 'text',
            }}
          >
            {s._pairing.pairingCode}
          </Typography>
          <Tooltip title="Code kopieren">
            <IconButton aria-label="Code kopieren" onClick={() => void c._copyCode()}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography sx={{ textAlign: 'center', color: q.textSecondary }}>
          Warte auf Bestätigung auf deinem angemeldeten Gerät.
        </Typography>
      </>
    );
  }

  // The back button pops without a result, so true is reserved for an approved pairing. The auto
  // margins centre the body vertically yet shrink to zero when it is taller than the window, so
  // its top stays reachable by scrolling.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: q.background }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Tooltip title="Zurück">
            <IconButton edge="start" aria-label="Zurück" onClick={() => stack.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Gerät verknüpfen
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: 3 }}
      >
        <Box
          aria-live="polite"
          sx={{
            width: '100%',
            maxWidth: 440,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            my: 'auto',
          }}
        >
          {body}
        </Box>
      </Box>
    </Box>
  );
}
