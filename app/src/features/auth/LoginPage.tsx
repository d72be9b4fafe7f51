/*
 * Renders the login form and the two password reset dialogs, and connects their controller to the
 * auth service, the page stack and the snack bar. Typed text lives in component state and reaches
 * the controller on submit; the controller's state in turn decides what is disabled, when a
 * spinner runs and which dialog shows. The dialogs share the page's controller, so the reset flow
 * advances by a state change: the 'forgot' dialog unmounts and the 'reset' one mounts in its
 * place. Both dialogs use the same closing rule and the same pair of action buttons.
 */
import EmailIcon from '@mui/icons-material/EmailOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import LoginIcon from '@mui/icons-material/Login';
import PersonIcon from '@mui/icons-material/PersonOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PinIcon from '@mui/icons-material/Pin';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AuthScaffold } from '../../components/AuthScaffold';
import { useController, useViewModel } from '../../components/controller/useController';
import { showSnack } from '../../components/controller/hostPorts';
import { rootNavigator } from '../../core/navigation/PageStack';
import { useQuarn } from '../../core/theme/useQuarn';
import type { Chat } from '../../models/Chat';
import { AuthService } from '../../services/AuthService';
import { TwoFactorRequired } from '../../services/TwoFactorRequired';
import { afterSignInDeps, SIGN_IN_FADE_MS } from './authDeps';
import { entranceSx } from './entrance';
import { LoginController } from './LoginController';
import { pairingLoginPage } from './PairingLoginPage';
import { PasswordField } from './PasswordField';
import { pageForTarget, registerPage } from './pageForTarget';
import { twoFactorPage } from './TwoFactorLoginPage';

/**
 * Fixes the controller's type parameters to the app's own chat and challenge types and supplies
 * the real deps. It stands outside the component, so useController is handed the same function on
 * each render.
 */
export function createLoginController(): LoginController<Chat, TwoFactorRequired> {
  return new LoginController<Chat, TwoFactorRequired>({
    ...afterSignInDeps(),
    login: (identifier, password) => AuthService.login(identifier, password),
    // The thrown error is itself the challenge and goes on to twoFactorPage unchanged. Any other
    // error gives null, which the controller treats as a failed login.
    twoFactorChallenge: (e) => (e instanceof TwoFactorRequired ? e : null),
    // The comparison with true turns every other outcome, such as a page left without a result,
    // into false.
    openTwoFactor: async (challenge) =>
      (await rootNavigator.push<boolean>(twoFactorPage(challenge))) === true,
    forgotPassword: (email) => AuthService.forgotPassword(email),
    resetPassword: (email, code, password, challengeId) =>
      AuthService.resetPassword(email, code, password, challengeId),
    snack: showSnack,
    // Nothing waits for the register page: its result is dropped, unlike those of the
    // second-factor and pairing pages, which decide whether the login goes on.
    openRegister: () => void rootNavigator.push(registerPage()),
    openPairing: async () => (await rootNavigator.push<boolean>(pairingLoginPage())) === true,
    // The target becomes a page only here, which keeps the controller free of components and lets
    // it run without a UI.
    replace: (target) =>
      void rootNavigator.replace(pageForTarget(target), { duration: SIGN_IN_FADE_MS }),
  });
}

/** Sign-in with user name or e-mail and password. */
export function LoginPage() {
  const c = useController(createLoginController);
  const s = useViewModel(c);
  // Kept out of the controller's state: a keystroke re-renders this page but tells the controller
  // nothing until submit.
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // The promise can be dropped because login reports failures through the snack bar and shows
  // progress through `loading`. Both values go in as typed; login trims the identifier itself.
  const submit = () => void c.login(identifier, password);
  return (
    <AuthScaffold
      title="Willkommen zurück"
      subtitle="Melde dich an, um deine Unterhaltungen fortzusetzen."
    >
      <Box
        component="form"
        noValidate
        autoComplete="on"
        onSubmit={(e) => {
          // Without this the browser would submit the form on its own and reload the page, losing
          // the app's state.
          e.preventDefault();
          submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={entranceSx(0, 0.35)}>
          <TextField
            fullWidth
            label="Benutzername oder E-Mail"
            name="username"
            value={identifier}
            onChange={(e) => setIdentifier(e.target.value)}
            onKeyDown={(e) => {
              // Submitting the first field does nothing.
              if (e.key === 'Enter') e.preventDefault();
            }}
            slotProps={{
              htmlInput: { autoComplete: 'username', autoCapitalize: 'none' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={entranceSx(0.08, 0.43)}>
          <PasswordField
            label="Passwort"
            value={password}
            onChange={setPassword}
            obscure={s.obscurePassword}
            onToggle={() => c.toggleObscure()}
            onSubmit={submit}
            autoComplete="current-password"
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
          <Button variant="text" disabled={s.loading} onClick={() => c._forgotPassword()}>
            Passwort vergessen?
          </Button>
        </Box>
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={s.loading}
          startIcon={s.loading ? <CircularProgress size={18} color="inherit" /> : <LoginIcon />}
        >
          Anmelden
        </Button>
        <Button
          variant="outlined"
          size="large"
          disabled={s.loading}
          startIcon={<QrCodeScannerIcon />}
          onClick={() => void c._pairingLogin()}
        >
          Mit QR- oder Pairing-Code anmelden
        </Button>
        <Button
          variant="outlined"
          size="large"
          disabled={s.loading}
          startIcon={<PersonAddIcon />}
          onClick={() => c.openRegister()}
        >
          Neues Konto erstellen
        </Button>
      </Box>
      {s.dialog?.kind === 'forgot' && <ForgotPasswordDialog controller={c} busy={s.dialog.busy} />}
      {s.dialog?.kind === 'reset' && (
        <ResetCodeDialog controller={c} email={s.dialog.email} busy={s.dialog.busy} />
      )}
    </AuthScaffold>
  );
}

/**
 * Builds an onClose handler for MUI dialogs that ignores clicks on the backdrop, so a stray click
 * doesn't throw away a typed address or code. Escape reaches `close`, but while a request runs it
 * has no effect either, because closeDialog returns early on a busy dialog.
 */
function closeOnEscapeOnly(close: () => void) {
  return (_: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'escapeKeyDown') close();
  };
}

/** "Abbrechen" and the dialog's filled action, which shows a spinner while the work runs. */
function BusyDialogActions({
  busy,
  onCancel,
  onConfirm,
  label,
  busyLabel,
  minWidth,
}: {
  /**
   * Locks both buttons, cancel included, which matches closeDialog refusing to close during a
   * request.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  label: string;
  /**
   * Gives the spinner an accessible name; while it stands in for the label, the button has no text
   * of its own.
   */
  busyLabel: string;
  /**
   * In pixels. Holds the button's width when the label gives way to the 18 px spinner, so the row
   * doesn't jump.
   */
  minWidth: number;
}) {
  const q = useQuarn();
  return (
    <DialogActions>
      <Button disabled={busy} onClick={onCancel}>
        Abbrechen
      </Button>
      <Button
        variant="contained"
        disabled={busy}
        onClick={onConfirm}
        sx={{ bgcolor: q.accent, minWidth }}
      >
        {busy ? <CircularProgress size={18} color="inherit" aria-label={busyLabel} /> : label}
      </Button>
    </DialogActions>
  );
}

/**
 * First reset step: takes the address and leaves checking it to sendResetCode. The typed text is
 * lost when the flow moves on and this dialog unmounts, so the next step gets the trimmed address
 * from the controller's state instead. After a failure the dialog stays mounted and the text is
 * still there to correct.
 */
function ForgotPasswordDialog({
  controller: c,
  busy,
}: {
  controller: LoginController<Chat, TwoFactorRequired>;
  busy: boolean;
}) {
  const q = useQuarn();
  const [email, setEmail] = useState('');
  // The returned boolean isn't needed here, since LoginPage switches dialogs by the controller's
  // state.
  const send = () => void c.sendResetCode(email);
  return (
    <Dialog open onClose={closeOnEscapeOnly(() => c.closeDialog())} aria-labelledby="forgot-title">
      <DialogTitle id="forgot-title">Passwort vergessen?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: q.textSecondary, mb: 2 }}>
          Gib die E-Mail-Adresse ein, die mit deinem Konto verknüpft ist. Wir senden dir
          anschließend einen 6-stelligen Bestätigungscode falls ein Konto mit dieser Adresse
          existiert.
        </DialogContentText>
        <TextField
          fullWidth
          autoFocus
          variant="filled"
          label="E-Mail-Adresse"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={(e) => {
            // There is no form around this field, so Enter has to be wired by hand. Pressing it
            // during a request sends nothing, as sendResetCode returns at once when the dialog is
            // busy.
            if (e.key === 'Enter') {
              e.preventDefault();
              send();
            }
          }}
          slotProps={{
            htmlInput: { inputMode: 'email', autoComplete: 'email' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <BusyDialogActions
        busy={busy}
        onCancel={() => c.closeDialog()}
        onConfirm={send}
        label="Code senden"
        busyLabel="Wird gesendet"
        minWidth={128}
      />
    </Dialog>
  );
}

/**
 * Second reset step: collects the code and the new password twice. The three values exist only in
 * this component, so closing the dialog discards them, whereas a failed attempt keeps them,
 * because only `busy` changes and the dialog stays mounted.
 */
function ResetCodeDialog({
  controller: c,
  email,
  busy,
}: {
  controller: LoginController<Chat, TwoFactorRequired>;
  /**
   * For display only. submitReset reads the address from the controller's state, so this prop has
   * no influence on what is sent.
   */
  email: string;
  busy: boolean;
}) {
  const q = useQuarn();
  // A string, so that leading zeros survive. The field cuts input to six characters, turning
  // '1234567' into '123456', but lets letters in; those are refused on submit.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Each password field is shown or hidden on its own, and independently of the login form's
  // obscurePassword, which lives in the controller.
  const [obscure1, setObscure1] = useState(true);
  const [obscure2, setObscure2] = useState(true);
  // Passes the raw values. submitReset checks the code first, then the length of at least 8, then
  // the repetition, and stops at the first problem, so one attempt gives one message.
  const submit = () => void c.submitReset(code, password, repeat);
  return (
    <Dialog
      open
      scroll="paper"
      onClose={closeOnEscapeOnly(() => c.closeDialog())}
      aria-labelledby="reset-title"
    >
      <DialogTitle id="reset-title">Passwort zurücksetzen</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <DialogContentText sx={{ color: q.textSecondary }}>
            Wir haben dir einen 6-stelligen Code an deine hinterlegte E-Mail-Adresse gesendet.
          </DialogContentText>
          <Typography sx={{ color: q.accentText, fontWeight: 600, mt: 0.5 }}>{email}</Typography>
        </Box>
        <TextField
          fullWidth
          autoFocus
          placeholder="000000"
          value={code}
          onChange={(e) => setCode(e.target.value.slice(0, 6))}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              maxLength: 6,
              'aria-label': 'Code',
              autoComplete: 'one-time-code',
              style: { textAlign: 'center', letterSpacing: '0.5em', fontSize: 24 },
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PinIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <PasswordField
          label="Neues Passwort"
          value={password}
          onChange={setPassword}
          obscure={obscure1}
          onToggle={() => setObscure1((v) => !v)}
          autoComplete="new-password"
          withTooltips={false}
        />
        <PasswordField
          label="Passwort wiederholen"
          value={repeat}
          onChange={setRepeat}
          obscure={obscure2}
          onToggle={() => setObscure2((v) => !v)}
          onSubmit={submit}
          autoComplete="new-password"
          icon={<LockResetIcon />}
          withTooltips={false}
        />
      </DialogContent>
      <BusyDialogActions
        busy={busy}
        onCancel={() => c.closeDialog()}
        onConfirm={submit}
        label="Passwort ändern"
        busyLabel="Wird gespeichert"
        minWidth={150}
      />
    </Dialog>
  );
}
