/*
 * Builds the sheets and dialogs that ask the user something, and hands each answer back as a
 * promise. The sheet, form and notice functions pass a render function to showDialog, which
 * supplies an open flag and a close callback; the value given to close becomes the answer, and
 * closing without one yields undefined. The form keeps its entries in local state and releases
 * them only on submit, so a cancelled form leaves nothing behind. Destructive questions go through
 * confirm instead and answer with a boolean.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ChevronRightIcon from '@mui/icons-material/ChevronRightRounded';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { BottomSheet } from '../../components/BottomSheet';
import { confirm } from '../../core/navigation/confirm';
import { showDialog } from '../../core/navigation/DialogHost';
import { useQuarn } from '../../core/theme/useQuarn';

/** A tappable row of a sheet: icon, title, subtitle and a chevron or another end. */
export function SheetRow({
  icon,
  title,
  subtitle,
  onClick,
  danger = false,
  trailing,
  checked,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Without it the row renders as a plain list item, and `checked` then has no effect.
   */
  onClick?: () => void;
  danger?: boolean;
  /**
   * Only undefined brings the chevron; passing null leaves the end of the row empty.
   */
  trailing?: ReactNode;
  /** Makes the row one radio button of a group, checked or not. */
  checked?: boolean;
}) {
  const q = useQuarn();
  // Colours the icon only. The title has its own choice below, so an ordinary row has an accent
  // icon beside a title in the primary text colour.
  const tint = danger ? q.danger : q.accentText;
  // Built once and used by both returns, so informational and tappable rows keep the same layout.
  const content = (
    <>
      <ListItemIcon sx={{ color: tint, minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: danger ? q.danger : q.textPrimary, fontWeight: 600 } },
          secondary: { sx: { color: q.textSecondary } },
        }}
      />
      {trailing === undefined ? <ChevronRightIcon sx={{ color: q.textMuted }} /> : trailing}
    </>
  );
  // A row without an action is information, not a button.
  if (!onClick) return <ListItem sx={{ px: 2.5, py: 1 }}>{content}</ListItem>;
  // The radio attributes are spread in only when `checked` is given. False still makes a radio
  // button, an unchecked one; undefined keeps the row an ordinary button. The surrounding group
  // has to come from the caller.
  return (
    <ListItemButton
      onClick={onClick}
      {...(checked === undefined ? {} : { role: 'radio', 'aria-checked': checked })}
      sx={{ px: 2.5, py: 1 }}
    >
      {content}
    </ListItemButton>
  );
}

/** Shows a sheet of choices and waits for one; undefined when it was closed otherwise. */
export function chooseFromSheet<T>(
  render: (choose: (value: T) => void) => ReactNode,
  title: string,
): Promise<T | undefined> {
  // Picking a value and closing the sheet are one step, because `choose` is close with a value.
  // The sheet's own onClose is wrapped so that nothing it passes along can be mistaken for a
  // choice.
  return showDialog<T>(({ open, close }) => (
    <BottomSheet open={open} onClose={() => close()} title={title}>
      {render((value) => close(value))}
    </BottomSheet>
  ));
}

/**
 * One input of a form. The key serves as React key, as index into the dialog's state and as name
 * in the answer, so it must differ from the other fields' keys and from the check box's key; two
 * equal keys would share one value.
 */
export interface FormField {
  readonly key: string;
  readonly label: string;
  /**
   * Leaving it out gives a plain text input.
   */
  readonly kind?: 'text' | 'password' | 'email' | 'tel' | 'code';
  readonly initial?: string;
  readonly hint?: string;
  /**
   * Handed to the HTML input, where it limits what the user types. It does not shorten a longer
   * `initial` text.
   */
  readonly maxLength?: number;
  readonly autoFocus?: boolean;
  /**
   * Replaces the default token for password, code and text fields. Email and phone fields keep
   * their own fixed token.
   */
  readonly autoComplete?: string;
  /** Asks the on-screen keyboard for capital letters (the text is sent as typed). */
  readonly capitals?: boolean;
}

export interface FormRequest {
  readonly title: string;
  readonly message?: string;
  /**
   * Shown in this order, above the check box.
   */
  readonly fields: readonly FormField[];
  /** A check box under the fields, answered under its key. */
  readonly checkbox?: { readonly key: string; readonly label: string };
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/**
 * Text fields answer with strings and the check box with a boolean, so a caller narrows by key.
 * Fields `name` and `code` with a check box `keep` might give { name: 'Anna', code: '007', keep:
 * true }.
 */
export type FormAnswer = Readonly<Record<string, string | boolean>>;

/**
 * Turns a field's kind into attributes of the HTML input, which the dialog merges with the length
 * limit. These steer keyboard, autofill and correction but check nothing.
 */
function inputPropsOf(field: FormField) {
  switch (field.kind) {
    // Capitalising and correcting are switched off because a silently altered letter would make a
    // different password. A form that sets a new password should pass its own `autoComplete`,
    // since the default offers the stored one.
    case 'password':
      return {
        type: 'password',
        autoComplete: field.autoComplete ?? 'current-password',
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
      };
    case 'email':
      return { type: 'email', inputMode: 'email' as const, autoComplete: 'email' };
    case 'tel':
      return { type: 'tel', inputMode: 'tel' as const, autoComplete: 'tel' };
    // Asks for the digit keyboard without making it a number input, so the value stays text and
    // leading zeros survive. The default token lets the platform offer a code it has just
    // received.
    case 'code':
      return {
        inputMode: 'numeric' as const,
        autoComplete: field.autoComplete ?? 'one-time-code',
        autoCapitalize: field.capitals ? 'characters' : undefined,
      };
    default:
      return {
        type: 'text',
        autoComplete: field.autoComplete ?? 'off',
        autoCapitalize: field.capitals ? 'characters' : undefined,
      };
  }
}

/**
 * The form behind askForm. Submitting closes it with the values; the cancel button and the
 * dialog's own onClose close it without any.
 */
function FormDialog({
  open,
  close,
  request,
}: {
  open: boolean;
  close: (value?: FormAnswer) => void;
  request: FormRequest;
}) {
  const titleId = useId();
  // The initialiser runs once, when the dialog mounts, so a later change of `request` would not
  // reset what was typed. Giving each field a string, even an empty one, keeps its input
  // controlled from the first render.
  const [values, setValues] = useState<Record<string, string | boolean>>(() => {
    const initial: Record<string, string | boolean> = {};
    for (const field of request.fields) initial[field.key] = field.initial ?? '';
    if (request.checkbox) initial[request.checkbox.key] = false;
    return initial;
  });
  // Reached by the confirming button and by Enter in a field. Without preventDefault the browser
  // would submit the form itself and reload the page. Values go out as typed, neither trimmed nor
  // checked, so an untouched field without `initial` arrives as ''.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(values);
  };
  // noValidate turns off the browser's own checks, for instance of email syntax, which leaves
  // validation to the caller. The top padding is forced because MUI removes it below a title,
  // which would clip the first field's floating label. The cancel button needs no type, as MUI
  // buttons do not submit by default.
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{request.title}</DialogTitle>
        <DialogContent
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
        >
          {request.message && <DialogContentText>{request.message}</DialogContentText>}
          {request.fields.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              placeholder={field.hint}
              value={values[field.key] as string}
              autoFocus={field.autoFocus}
              onChange={(e) => setValues((v) => ({ ...v, [field.key]: e.target.value }))}
              slotProps={{ htmlInput: { ...inputPropsOf(field), maxLength: field.maxLength } }}
              fullWidth
            />
          ))}
          {request.checkbox && (
            <FormControlLabel
              control={
                <Checkbox
                  checked={values[request.checkbox.key] === true}
                  onChange={(e) =>
                    setValues((v) => ({ ...v, [request.checkbox!.key]: e.target.checked }))
                  }
                />
              }
              label={request.checkbox.label}
            />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{request.cancelLabel}</Button>
          <Button type="submit" variant="contained">
            {request.confirmLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks for one or more texts in a dialog; undefined when it was cancelled. */
export function askForm(request: FormRequest): Promise<FormAnswer | undefined> {
  // `close` is passed on unwrapped, so FormDialog alone decides whether the promise yields values
  // or undefined.
  return showDialog<FormAnswer>(({ open, close }) => (
    <FormDialog open={open} close={close} request={request} />
  ));
}

/** A dialog with a message and one button; resolves when it has been closed. */
export async function showNotice({
  title,
  message,
  button = 'OK',
  modal = false,
}: {
  title: string;
  message: ReactNode;
  button?: string;
  /** Only the button closes it (no backdrop, no Escape). */
  modal?: boolean;
}): Promise<void> {
  // The defaults for `button` and `modal` are settled above, because NoticeDialog requires both.
  // The promise carries no value, so a caller cannot tell how the notice was closed.
  await showDialog<void>(({ open, close }) => (
    <NoticeDialog
      open={open}
      close={close}
      title={title}
      message={message}
      button={button}
      modal={modal}
    />
  ));
}

/**
 * The generated ids tie title and message to the dialog so that screen readers announce both. The
 * message sits in a div because a node with block elements would be invalid inside a paragraph,
 * and `pre-line` keeps the line breaks of a plain string. The button takes the focus, so Enter
 * closes the notice.
 */
function NoticeDialog({
  open,
  close,
  title,
  message,
  button,
  modal,
}: {
  open: boolean;
  close: () => void;
  title: string;
  message: ReactNode;
  button: string;
  modal: boolean;
}) {
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        if (!modal || reason === 'escapeKeyDown') close();
      }}
      aria-labelledby={titleId}
      aria-describedby={messageId}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId} component="div" sx={{ whiteSpace: 'pre-line' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" autoFocus onClick={() => close()}>
          {button}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface DangerConfirmRequest {
  readonly title: string;
  /** Shown before the title in the palette's danger colour. */
  readonly icon: ReactNode;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** A destructive question with an icon before its title; true only for the confirming button. */
export function confirmDanger(request: DangerConfirmRequest): Promise<boolean> {
  // `destructive` comes after the spread, so nothing in the request can override it.
  return confirm({ ...request, destructive: true });
}
