/*
 * Provides the questions asked while managing linked devices: ending other sessions, the warning
 * before pairing, entering a code and approving the new device. Each exported function opens a
 * dialog and returns a promise for the answer, so callers can await it like any other step. The
 * pairing dialogs are private components rendered through showDialog, which hands them open and
 * close; whatever they pass to close becomes the answer. A dialog closed without a value is mapped
 * to the negative result, false or null, so callers never have to deal with undefined.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LinkIcon from '@mui/icons-material/Link';
import LogoutIcon from '@mui/icons-material/Logout';
import PasswordIcon from '@mui/icons-material/Password';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SecurityIcon from '@mui/icons-material/Security';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { confirm } from '../../core/navigation/confirm';
import { showDialog } from '../../core/navigation/DialogHost';
import { useQuarn } from '../../core/theme/useQuarn';
import type { PairingKind } from './LinkedDevicesController';
import { _platformIcon, _platformName, previewRows } from './linkedDevicesRules';
import { PlatformSymbolIcon } from './PlatformSymbolIcon';

/**
 * Values are unknown because the preview is unvalidated data; it is turned into text by the rules
 * helpers rather than read directly in the markup.
 */
type Json = Record<string, unknown>;

/** Dialogs that only Escape, the system back or a button close (never a tap outside). */
const escapeOnly =
  (close: () => void) => (_: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    // MUI reports backdrop clicks and Escape through the same onClose callback, so the reason has
    // to be tested. Each dialog passes its own cancel action, which keeps Escape equal to its
    // cancel button.
    if (reason === 'escapeKeyDown') close();
  };

/**
 * Purely decorative: it is hidden from assistive technology, so the dialog title must carry the
 * meaning without the icon.
 */
function TintedCircle({ children }: { children: ReactNode }) {
  const q = useQuarn();
  return (
    <Box
      aria-hidden
      sx={{
        width: 56,
        height: 56,
        mx: 'auto',
        mb: 1,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: alpha(q.accent, 0.12),
        color: q.accent,
      }}
    >
      {children}
    </Box>
  );
}

/** The question before every other session is ended. */
export function askRevokeOthers(): Promise<boolean> {
  // Needs no custom layout, so it goes through the shared confirm helper and passes its result on
  // unchanged. The controller sends nothing unless the answer is true.
  return confirm({
    icon: <LogoutIcon />,
    title: 'Andere Geräte abmelden?',
    message:
      'Alle anderen aktiven Sitzungen werden beendet. Dieses Gerät bleibt weiter angemeldet.',
    confirmLabel: 'Geräte abmelden',
    destructive: true,
  });
}

/** The warning before a new device is linked, by QR code or by code. */
export function askPairingStart(kind: PairingKind): Promise<boolean> {
  // close may be called without a value, and comparing with true turns that into a refusal. Only
  // the "Weiter" button produces true.
  return showDialog<boolean>(({ open, close }) => (
    <PairingStartDialog open={open} close={close} kind={kind} />
  )).then((answer) => answer === true);
}

/**
 * The kind changes just the icon and the title; the warning text and the buttons are the same for
 * both routes.
 */
function PairingStartDialog({
  open,
  close,
  kind,
}: {
  /**
   * Controlled from outside: the component does not hide itself but asks for it by calling close.
   */
  open: boolean;
  close: (value?: boolean) => void;
  kind: PairingKind;
}) {
  const q = useQuarn();
  // Generates an id that is unique on the page, so aria-labelledby points at this dialog's own
  // title even if another dialog is mounted.
  const titleId = useId();
  return (
    <Dialog open={open} onClose={escapeOnly(() => close(false))} aria-labelledby={titleId}>
      <DialogContent sx={{ pt: 3 }}>
        <TintedCircle>{kind === 'qr' ? <QrCodeScannerIcon /> : <PasswordIcon />}</TintedCircle>
        <Typography
          id={titleId}
          variant="h6"
          component="h2"
          sx={{ textAlign: 'center', fontWeight: 700 }}
        >
          {kind === 'qr' ? 'QR-Scanner öffnen?' : 'Pairing-Code verwenden?'}
        </Typography>
        <Typography sx={{ textAlign: 'center', color: q.textSecondary, mt: 1 }}>
          Du bist dabei, ein neues Gerät mit deinem Quarn-Messenger-Konto zu verknüpfen.
        </Typography>
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: '14px',
            bgcolor: 'action.hover',
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
          }}
        >
          <SecurityIcon sx={{ color: q.accent }} aria-hidden />
          <Typography variant="body2" sx={{ color: q.textPrimary }}>
            Verknüpfe nur Geräte, die dir gehören und die du gerade selbst anmeldest.
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Weiter
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The code dialog; gives the trimmed text, or null when cancelled. */
export function askPairingCode(): Promise<string | null> {
  // Cancelling closes without a value, which becomes null here. The ?? operator would let an empty
  // string through, but submit never closes with one.
  return showDialog<string>(({ open, close }) => (
    <PairingCodeDialog open={open} close={close} />
  )).then((answer) => answer ?? null);
}

/**
 * "Abbrechen" and Escape both call close() with no argument; the only way to return text is
 * submit.
 */
function PairingCodeDialog({ open, close }: { open: boolean; close: (value?: string) => void }) {
  const q = useQuarn();
  const titleId = useId();
  // Holds the text as typed, cut to 8 characters on each change. The maxLength attribute limits
  // typing in the browser, while the slice keeps the limit for the state itself, however the value
  // arrives.
  const [code, setCode] = useState('');
  // Shared by the Enter key and the "Weiter" button, so both apply the same rule. Case is left
  // alone: "ab12cd34" is returned in lower case and upper-cased later on the controller's side,
  // since autoCapitalize is only a hint to on-screen keyboards.
  const submit = () => {
    const trimmed = code.trim();
    // Blank input does nothing and keeps the dialog open: three spaces trim to an empty string and
    // are ignored, while "ab12 " closes with "ab12".
    if (trimmed !== '') close(trimmed);
  };
  return (
    <Dialog open={open} onClose={escapeOnly(() => close())} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PasswordIcon sx={{ color: q.accent }} aria-hidden />
        Pairing-Code eingeben
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: q.textSecondary, mb: 2 }}>
          Gib den 8-stelligen Code ein, der auf dem neuen Gerät angezeigt wird.
        </Typography>
        <TextField
          fullWidth
          autoFocus
          label="Pairing-Code"
          placeholder="AB12CD34"
          value={code}
          onChange={(e) => setCode(e.target.value.slice(0, 8))}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would not submit anything by itself and has
            // to be handled here.
            if (e.key === 'Enter') {
              // Stops the browser's own handling of the key, so Enter has no effect besides
              // submit.
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: {
              maxLength: 8,
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              autoComplete: 'off',
              spellCheck: false,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PasswordIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" endIcon={<ArrowForwardIcon />} onClick={submit}>
          Weiter
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The new device's details; true for "Gerät verknüpfen". */
export function askApproval(preview: Json): Promise<boolean> {
  // As with the start warning, anything but an explicit true is a refusal. This matters most here,
  // because the controller calls approvePairing directly after a true answer. Its busy flag stays
  // set while this promise is pending, so the dialog must settle for other actions to become
  // possible again.
  return showDialog<boolean>(({ open, close }) => (
    <ApprovalDialog open={open} close={close} preview={preview} />
  )).then((answer) => answer === true);
}

/**
 * Shows what the preview says about the requesting device next to a warning, so the user can
 * compare it with the device in hand. Escape and "Ablehnen" both answer false.
 */
function ApprovalDialog({
  open,
  close,
  preview,
}: {
  open: boolean;
  close: (value?: boolean) => void;
  /**
   * Fetched before the dialog opens and passed in whole; the dialog loads nothing itself and so
   * has no waiting or error state.
   */
  preview: Json;
}) {
  const q = useQuarn();
  const titleId = useId();
  // Supplies the label and value pairs for the definition list below. The label also serves as the
  // React key, so labels must be unique within one preview.
  const rows = previewRows(preview);
  return (
    <Dialog open={open} onClose={escapeOnly(() => close(false))} aria-labelledby={titleId}>
      <DialogContent sx={{ pt: 3, maxWidth: 420 }}>
        <TintedCircle>
          <PlatformSymbolIcon symbol={_platformIcon(_platformName(preview.platform))} />
        </TintedCircle>
        <Typography
          id={titleId}
          variant="h6"
          component="h2"
          sx={{ textAlign: 'center', fontWeight: 700 }}
        >
          Neues Gerät verknüpfen?
        </Typography>
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: '14px',
            bgcolor: alpha(q.danger, 0.1),
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
          }}
        >
          <WarningAmberIcon sx={{ color: q.danger }} aria-hidden />
          <Typography variant="body2" sx={{ color: q.textPrimary }}>
            Bestätige dieses Gerät nur, wenn du den Anmeldevorgang selbst gestartet hast.
          </Typography>
        </Box>
        <Box component="dl" sx={{ mt: 2, mb: 0 }}>
          {rows.map((row) => (
            <Box key={row.label} sx={{ display: 'flex', gap: 1, py: 0.5 }}>
              <Box
                component="dt"
                sx={{ width: 110, flexShrink: 0, color: q.textSecondary, fontWeight: 500 }}
              >
                {row.label}
              </Box>
              <Box
                component="dd"
                sx={{ m: 0, fontWeight: 600, color: q.textPrimary, wordBreak: 'break-word' }}
              >
                {row.value}
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Ablehnen</Button>
        <Button variant="contained" startIcon={<LinkIcon />} onClick={() => close(true)}>
          Gerät verknüpfen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
