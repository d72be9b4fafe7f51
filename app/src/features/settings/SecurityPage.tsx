/*
 * Renders the security settings page with its single two-factor switch, and supplies the dialogs
 * and service calls that its controller needs. A flip of the switch goes to the controller, which
 * asks its questions through the dependencies built here; each of them opens a dialog and resolves
 * once it closes. The new status then comes back through the view model and redraws the switch and
 * its subtitle. Tests or callers can pass their own dependencies instead of the default ones.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import ContentCopyIcon from '@mui/icons-material/ContentCopyRounded';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLockRounded';
import { useId, useState } from 'react';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { showDialog } from '../../core/navigation/DialogHost';
import type { Page } from '../../core/navigation/PageStack';
import { useQuarn } from '../../core/theme/useQuarn';
import { clipboard } from '../../platform/clipboard/ClipboardAdapter';
import { AuthService } from '../../services/AuthService';
import { askForm, type FormField } from './settingsDialogs';
import { SettingsPageFrame } from './SettingsPageFrame';
import {
  PASSWORD_LABEL,
  SecurityPageController,
  twoFactor,
  type SecurityDeps,
} from './SecurityPageController';

export function securityPageRoute(): Page {
  return { name: 'Sicherheit', render: () => <SecurityPage /> };
}

/** Field settings follow the label: a password, a numeric code, or text. */
export function securityField(label: string): FormField {
  // The exact password label is tested first and gets the one field without the capitals flag.
  if (label === PASSWORD_LABEL) {
    return { key: 'value', label, kind: 'password', autoFocus: true };
  }
  // "Recovery-Code" also contains "Code", so it has to be excluded here: "6-stelliger Code"
  // becomes a code field, while "Recovery-Code" falls through to plain text, because such codes
  // hold letters and a hyphen.
  if (label.includes('Code') && !label.includes('Recovery')) {
    return { key: 'value', label, kind: 'code', autoFocus: true, capitals: true };
  }
  return { key: 'value', label, kind: 'text', autoFocus: true, capitals: true };
}

function CodeKindDialog({
  open,
  close,
}: {
  open: boolean;
  /**
   * Closing without a value, as Escape or a click on the backdrop does, leaves the choice
   * undefined; chooseCodeKind then turns that into the WhatsApp code.
   */
  close: (value?: 'recovery' | 'whatsapp') => void;
}) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Zusätzliche Bestätigung</DialogTitle>
      <DialogContent>
        <DialogContentText>WhatsApp-Code oder Wiederherstellungscode verwenden?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('recovery')}>Recovery-Code</Button>
        <Button variant="contained" onClick={() => close('whatsapp')}>
          WhatsApp-Code
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function RecoveryCodesDialog({
  open,
  close,
  codes,
}: {
  open: boolean;
  /**
   * Carries no result: however the dialog is closed, the waiting flow simply goes on.
   */
  close: () => void;
  codes: readonly string[];
}) {
  const titleId = useId();
  const [copied, setCopied] = useState(false);
  // Copies the same newline-joined text that the dialog prints, so two codes give two lines. The
  // dialog stays open either way, and after a failure the codes can still be selected by hand.
  const copy = async () => {
    try {
      await clipboard().writeText(codes.join('\n'));
      // Set only after the write has succeeded, so the status line never announces a copy that
      // failed.
      setCopied(true);
    } catch {
      void showSnack({ message: 'Kopieren fehlgeschlagen.', tone: 'error' });
    }
  };
  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        // A stray click beside the dialog must not make the codes vanish before they are saved.
        // Other close reasons, such as Escape, still close it.
        if (reason !== 'backdropClick') close();
      }}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>Wiederherstellungscodes</DialogTitle>
      <DialogContent>
        <Box
          component="pre"
          data-testid="recovery-codes"
          sx={{
            m: 0,
            fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
            fontWeight: 700,
            lineHeight: 1.6,
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
            maxHeight: 320,
            overflowY: 'auto',
          }}
        >
          {codes.join('\n')}
        </Box>
        <Box role="status" sx={{ mt: 1, fontSize: 13, minHeight: 20 }}>
          {copied ? 'Codes kopiert.' : ''}
        </Box>
      </DialogContent>
      <DialogActions>
        <Tooltip title="Alle Codes kopieren">
          <IconButton aria-label="Alle Codes kopieren" onClick={() => void copy()}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
        <Button variant="contained" onClick={() => close()}>
          Ich habe sie gesichert
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Connects the controller to AuthService, the dialogs and the snack bar. The service calls are
 * passed through unchanged, so their errors reach the controller, which decides what to show.
 */
export function defaultSecurityDeps(): SecurityDeps {
  return {
    twoFactorStatus: () => AuthService.twoFactorStatus(),
    startTwoFactorEnable: (password) => AuthService.startTwoFactorEnable(password),
    confirmTwoFactorEnable: (id, code) => AuthService.confirmTwoFactorEnable(id, code),
    startTwoFactorDisable: (password) => AuthService.startTwoFactorDisable(password),
    disableTwoFactor: (password, factor) => AuthService.disableTwoFactor(password, factor),
    askInput: async (title, label) => {
      // Every question is a form with one field, whose key is "value"; securityField picks the
      // field type from the label, so the label does more than name the input.
      const answer = await askForm({
        title,
        fields: [securityField(label)],
        cancelLabel: 'Abbrechen',
        confirmLabel: 'Weiter',
      });
      // A cancelled form gives undefined, but a form confirmed with an empty field gives an empty
      // string. The controller relies on this difference for codes: "  abcde-fghij " arrives as
      // "abcde-fghij", and blanks alone arrive as "".
      return answer ? String(answer.value).trim() : undefined;
    },
    // The fallback applies to a dismissed dialog, so dismissing it does not end the disable flow;
    // the code question still follows and can be cancelled there.
    chooseCodeKind: async () =>
      (await showDialog<'recovery' | 'whatsapp'>(({ open, close }) => (
        <CodeKindDialog open={open} close={close} />
      ))) ?? 'whatsapp',
    // The result is dropped: awaiting the dialog only holds the controller back until the user has
    // closed it, after which it reads the status again.
    showRecoveryCodes: async (codes) => {
      await showDialog<void>(({ open, close }) => (
        <RecoveryCodesDialog open={open} close={close} codes={codes} />
      ));
    },
    snack: showSnack,
  };
}

/** The second login factor over WhatsApp. */
export function SecurityPage({ deps }: { deps?: SecurityDeps }) {
  const q = useQuarn();
  // Dependencies passed in replace the default set as a whole; nothing is merged.
  const c = useController(() => new SecurityPageController(deps ?? defaultSecurityDeps()));
  const s = useViewModel(c);
  // The switch shows the loaded status and not the click, so a cancelled or failed flow leaves it
  // where it was. A status that is still null counts as off.
  const enabled = twoFactor.enabled(s.status);
  const title = 'Zwei-Faktor-Authentifizierung über WhatsApp';
  return (
    <SettingsPageFrame title="Sicherheit" testId="security-page">
      {s.loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress aria-label="Wird geladen" />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
          <Card component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            <ListItem
              component="li"
              sx={{ pr: 9 }}
              secondaryAction={
                <Switch
                  edge="end"
                  checked={enabled}
                  disabled={!c.switchEnabled}
                  onChange={(e) => void c.toggle(e.target.checked)}
                  slotProps={{ input: { 'aria-label': title } }}
                />
              }
            >
              <ListItemIcon
                sx={{ minWidth: 44, color: enabled ? q.success : q.textSecondary }}
                aria-hidden
              >
                <PhonelinkLockIcon />
              </ListItemIcon>
              <ListItemText
                primary={title}
                secondary={twoFactor.subtitle(s.status)}
                slotProps={{
                  primary: { sx: { fontWeight: 600, color: q.textPrimary } },
                  secondary: { sx: { color: q.textSecondary } },
                }}
              />
            </ListItem>
          </Card>
        </Box>
      )}
    </SettingsPageFrame>
  );
}
