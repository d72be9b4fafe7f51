/*
 * Draws the second sign-in step and connects it to its controller. The typed text lives in the
 * component, while mode, loading, expiry and challenge id come from the controller's state.
 * Submitting the form hands the text to the controller, which checks it, calls the service and
 * pops the page with true on success. In the other direction the controller empties the field by
 * raising clearCount, which an effect here watches.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyIcon from '@mui/icons-material/KeyOutlined';
import LoginIcon from '@mui/icons-material/Login';
import PinIcon from '@mui/icons-material/Pin';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { safeMessageOf } from '../../components/controller/apiErrors';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { rootNavigator, type Page } from '../../core/navigation/PageStack';
import { useQuarn } from '../../core/theme/useQuarn';
import { AuthService } from '../../services/AuthService';
import type { TwoFactorRequired } from '../../services/TwoFactorRequired';
import { TwoFactorController } from './TwoFactorController';

/**
 * The page closes over the challenge it was opened with; an id received through a resend lives
 * only in the controller's state, not in this object.
 */
export function twoFactorPage(challenge: TwoFactorRequired): Page {
  return { name: 'two-factor', render: () => <TwoFactorLoginPage challenge={challenge} /> };
}

/** Completes a sign-in with the WhatsApp code or a recovery code. */
export function TwoFactorLoginPage({ challenge }: { challenge: TwoFactorRequired }) {
  const q = useQuarn();
  // The factory binds the controller to the app's service, snack and navigator, so the controller
  // itself imports none of them and can run with stubs.
  const c = useController(
    () =>
      new TwoFactorController(challenge, {
        // The service takes both codes in one object, whereas the controller passes them as
        // separate arguments, one of them null.
        verifyTwoFactor: (id, code, recoveryCode) =>
          AuthService.verifyTwoFactor(id, { code, recoveryCode }),
        resendTwoFactor: (id) => AuthService.resendTwoFactor(id),
        safeMessage: safeMessageOf,
        snack: showSnack,
        // Popping with true is what sets a completed sign-in apart from the back arrow, which pops
        // without a result.
        close: (result) => void rootNavigator.pop(result),
      }),
  );
  const s = useViewModel(c);
  // Kept here rather than in the controller, so typing does not touch the controller's state.
  const [code, setCode] = useState('');
  // Runs on mount, where the field is empty anyway, and after each mode change or successful
  // resend. A rejected code leaves clearCount alone, so the user can correct the text instead of
  // typing it again.
  useEffect(() => setCode(''), [s.clearCount]);
  // The raw text is passed on; trimming and the format check happen in the controller, so
  // submitting an incomplete code simply does nothing. Server failures are caught there too, which
  // is why the promise can be dropped.
  const verify = () => void c._verify(code);
  // Recovery mode is tested first, so its hint shows whether or not the provider is reachable. The
  // remaining time is read from the clock during rendering, so it moves on only when the component
  // renders again, which the controller's tick brings about.
  const explanation = s.useRecoveryCode
    ? 'Verwende einen noch nicht benutzten Code.'
    : s.providerAvailable
      ? `Code an ${c.maskedPhone} gesendet. Gültig: ${c.remaining}`
      : 'WhatsApp ist nicht erreichbar. Verwende einen Wiederherstellungscode.';
  // The text field's key differs per mode, so switching mounts a new input: autofocus applies
  // again and the browser sees the new autocomplete and keyboard hints from the start. The resend
  // button exists only in code mode with a reachable provider, because a recovery code is not sent
  // to anyone. All inputs below the heading are disabled while a call runs; the back arrow stays
  // usable.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: q.background }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Tooltip title="Zurück">
            <IconButton edge="start" aria-label="Zurück" onClick={() => rootNavigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Sicherheitsprüfung
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: 3 }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Pressing
            // Enter in the field arrives here as well as the button.
            e.preventDefault();
            verify();
          }}
          sx={{
            width: '100%',
            maxWidth: 420,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            my: 'auto',
          }}
        >
          <VerifiedUserIcon
            sx={{ color: q.accent, fontSize: 56, alignSelf: 'center' }}
            aria-hidden
          />
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center', fontWeight: 700 }}>
            {s.useRecoveryCode ? 'Wiederherstellungscode' : 'WhatsApp-Code'}
          </Typography>
          <Typography sx={{ textAlign: 'center', color: q.textSecondary }} aria-live="off">
            {explanation}
          </Typography>
          <TextField
            key={s.useRecoveryCode ? 'recovery' : 'code'}
            fullWidth
            autoFocus
            label={s.useRecoveryCode ? 'Recovery-Code' : '6-stelliger Code'}
            value={code}
            disabled={s.loading}
            onChange={(e) => setCode(e.target.value)}
            slotProps={{
              htmlInput: s.useRecoveryCode
                ? { autoComplete: 'off', autoCapitalize: 'none' }
                : { inputMode: 'numeric', autoComplete: 'one-time-code' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    {s.useRecoveryCode ? <KeyIcon /> : <PinIcon />}
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={s.loading}
            startIcon={s.loading ? <CircularProgress size={18} color="inherit" /> : <LoginIcon />}
          >
            Anmeldung abschließen
          </Button>
          <Button variant="text" disabled={s.loading} onClick={() => c.toggleMode()}>
            {s.useRecoveryCode ? 'WhatsApp-Code verwenden' : 'Wiederherstellungscode verwenden'}
          </Button>
          {!s.useRecoveryCode && s.providerAvailable && (
            <Button variant="text" disabled={s.loading} onClick={() => void c._resend()}>
              Code erneut senden
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
