/*
 * Renders a password input with an icon in front and an eye button behind it. It holds no state:
 * the text and its visibility come from the parent, and typing, toggling and Enter are reported
 * back through callbacks.
 */
import LockIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  obscure: boolean;
  onToggle: () => void;
  /**
   * Called on Enter in the text. When it is left out, Enter keeps the browser's normal behaviour.
   */
  onSubmit?: () => void;
  autoComplete?: string;
  disabled?: boolean;
  icon?: ReactNode;
  /** Tooltips on the eye button (the sign-in pages have them, the reset dialog does not). */
  withTooltips?: boolean;
  variant?: 'outlined' | 'filled';
}

/** A password field whose eye button shows or hides the text. */
export function PasswordField(props: PasswordFieldProps) {
  const { obscure, withTooltips = true } = props;
  // Names what a press will do, not the current state: hidden text gives "Passwort anzeigen" and
  // the open eye.
  const toggleName = obscure ? 'Passwort anzeigen' : 'Passwort verbergen';
  const button = (
    <IconButton
      onClick={props.onToggle}
      aria-label={toggleName}
      edge="end"
      disabled={props.disabled}
    >
      {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </IconButton>
  );
  return (
    <TextField
      fullWidth
      variant={props.variant ?? 'outlined'}
      label={props.label}
      type={obscure ? 'password' : 'text'}
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        // Only the text itself submits; Enter on the eye button must press the button.
        if (e.key === 'Enter' && props.onSubmit && e.target instanceof HTMLInputElement) {
          // Without this, Enter inside a form would also trigger the browser's own submit. In the
          // register form an empty field would then show its error message twice, once from
          // onSubmit and once from the form.
          e.preventDefault();
          props.onSubmit();
        }
      }}
      slotProps={{
        htmlInput: {
          autoComplete: props.autoComplete ?? 'off',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">{props.icon ?? <LockIcon />}</InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              {withTooltips ? <Tooltip title={toggleName}>{button}</Tooltip> : button}
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
