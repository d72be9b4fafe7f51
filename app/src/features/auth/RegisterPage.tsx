/*
 * Renders the registration form and connects its controller to the auth service, the page stack
 * and the snack bar. The form keeps all four values in one state object and passes it whole to the
 * controller, which does the checking. What comes back is the controller's state: it disables the
 * button, shows the spinner and withdraws the back action while the account is being created.
 */
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import BadgeIcon from '@mui/icons-material/BadgeOutlined';
import EmailIcon from '@mui/icons-material/EmailOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { AuthScaffold } from '../../components/AuthScaffold';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { rootNavigator } from '../../core/navigation/PageStack';
import { hideCurrentSnackBar } from '../../core/navigation/SnackBarHost';
import type { Chat } from '../../models/Chat';
import { AuthService } from '../../services/AuthService';
import { afterSignInDeps, SIGN_IN_FADE_MS } from './authDeps';
import { entranceSx } from './entrance';
import { pageForTarget } from './pageForTarget';
import { PasswordField } from './PasswordField';
import { RegisterController, type RegisterFields } from './RegisterController';

/**
 * Supplies the real deps; those needed to choose the page after sign-in come from afterSignInDeps,
 * which the login page uses too.
 */
export function createRegisterController(): RegisterController<Chat> {
  return new RegisterController<Chat>({
    ...afterSignInDeps(),
    register: (username, email, password, displayName) =>
      AuthService.register(username, email, password, displayName),
    snack: showSnack,
    hideSnack: hideCurrentSnackBar,
    // Clears the whole stack, where login replaces one page, because the register page is pushed
    // on top of the login page, which must not remain below.
    pushAndRemoveAll: (target) =>
      void rootNavigator.pushAndRemoveAll(pageForTarget(target), { duration: SIGN_IN_FADE_MS }),
    // Does nothing when there is no page to return to.
    back: () => {
      if (rootNavigator.canPop()) rootNavigator.pop();
    },
  });
}

/**
 * A text field with a leading icon and shared defaults. It holds no state: the value comes from
 * the parent and each change goes back as a plain string.
 */
function Field(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (v: string) => void;
  type?: string;
  /**
   * Left out, it becomes 'off', which asks the browser not to fill the field in.
   */
  autoComplete?: string;
  /**
   * 'email' also switches off automatic capitals, besides asking for a matching on-screen
   * keyboard.
   */
  inputMode?: 'email' | 'text';
  name?: string;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      name={props.name}
      type={props.type ?? 'text'}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: {
          autoComplete: props.autoComplete ?? 'off',
          inputMode: props.inputMode ?? 'text',
          autoCapitalize: props.inputMode === 'email' ? 'none' : undefined,
        },
        input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
      }}
    />
  );
}

/** Creates an account and signs it in. */
export function RegisterPage() {
  const c = useController(createRegisterController);
  const s = useViewModel(c);
  const [f, setF] = useState<RegisterFields>({
    displayName: '',
    username: '',
    email: '',
    password: '',
  });
  // set('email') returns the change handler for that one field. The updater form builds on the
  // latest state, so two changes in one batch, such as from autofill, both survive.
  const set = (key: keyof RegisterFields) => (value: string) =>
    setF((old) => ({ ...old, [key]: value }));
  // Values go in as typed: register trims them, reports empty ones and ignores the call while
  // another runs.
  const submit = () => void c.register(f);
  return (
    <AuthScaffold
      title="Konto erstellen"
      subtitle="Richte dein Profil ein und starte direkt mit dem Chatten."
      onBack={s.loading ? undefined : () => c.back()}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the app.
          e.preventDefault();
          submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={entranceSx(0, 0.3)}>
          <Field
            label="Anzeigename"
            icon={<BadgeIcon />}
            value={f.displayName}
            onChange={set('displayName')}
          />
        </Box>
        <Field
          label="Benutzername"
          icon={<AlternateEmailIcon />}
          value={f.username}
          onChange={set('username')}
        />
        <Field
          label="E-Mail-Adresse"
          icon={<EmailIcon />}
          value={f.email}
          onChange={set('email')}
          type="email"
          inputMode="email"
          autoComplete="email"
          name="email"
        />
        <PasswordField
          label="Passwort"
          value={f.password}
          onChange={set('password')}
          obscure={s.obscurePassword}
          onToggle={() => c.toggleObscure()}
          onSubmit={submit}
          autoComplete="new-password"
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={s.loading}
          startIcon={s.loading ? <CircularProgress size={18} color="inherit" /> : <PersonAddIcon />}
        >
          Konto erstellen
        </Button>
      </Box>
    </AuthScaffold>
  );
}
