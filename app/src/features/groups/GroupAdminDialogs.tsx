/*
 * Asks the user one question about a group at a time and hands the answer back through `close`: a
 * chosen value, or nothing when the user cancels or dismisses. The components carry out no group
 * change themselves; they show what the caller passes in, keep unsaved input in local state and
 * leave the request to whoever receives the answer. Two steps run while a surface stays open: the
 * search for people to add, and copying or sharing the invite link. The lists of people share one
 * line layout, and the mode and mute choices are drawn from constant tables.
 */
import { peopleInStore } from '../../store/people';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { useController, useViewModel } from '../../components/controller/useController';
import { useQuarn } from '../../core/theme/useQuarn';
import type { GroupInvite } from '../../models/GroupInvite';
import type { GroupMember } from '../../models/GroupMember';
import type { User } from '../../models/User';
import type { MuteDuration } from '../../services/GroupService';
import type { GroupModes } from './GroupInfoController';
import { _roleLabel, MEMBER_ACTION_LABELS, type MemberAction } from './groupRoles';
import { MemberSearchController } from './MemberSearchController';
import { BottomSheet } from '../../components/BottomSheet';
import { GROUP_DESCRIPTION_MAX, GROUP_NAME_MAX } from './NewGroupController';

/**
 * The contract between a dialog and its caller. `T` is the type of a real answer, so each dialog
 * states in its props which values can come back.
 */
interface Controls<T> {
  open: boolean;
  /**
   * Called without a value on cancel, Escape or a click outside, so the caller must read
   * `undefined` as "do nothing" and not as a choice.
   */
  close: (value?: T) => void;
}

/**
 * Avatar, name and a second line for one person. It returns a fragment without a box of its own,
 * so the parent has to be a flex row and sets the gap. `minWidth: 0` lets the text column shrink
 * below its content width; without it a long name would push the row wider instead of ending in an
 * ellipsis.
 */
function PersonLine({
  person,
  radius,
  second,
}: {
  person: { displayName: string; avatarUrl: string | null; username: string };
  radius: number;
  second?: string;
}) {
  const q = useQuarn();
  return (
    <>
      <AppAvatar name={person.displayName} avatarUrl={person.avatarUrl} radius={radius} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {person.displayName}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: q.textSecondary }}>
          {second ?? `@${person.username}`}
        </Typography>
      </Box>
    </>
  );
}

/** The member and the entries the user's role allows for them. */
export function MemberSheet({
  open,
  close,
  member,
  actions,
}: Controls<MemberAction> & { member: GroupMember; actions: MemberAction[] }) {
  // The caller decides which actions are allowed; the sheet only draws them in the given order and
  // closes with the one picked. With an empty array the list is left out and just the person is
  // shown. Only 'remove' has an icon, so the other entries are inset to keep their texts in line
  // with it.
  const q = useQuarn();
  return (
    <BottomSheet open={open} onClose={() => close()} label={member.displayName}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <PersonLine
          person={member}
          radius={22}
          second={`@${member.username} · ${_roleLabel(member.role)}`}
        />
      </Box>
      {actions.length > 0 && (
        <List component="div">
          {actions.map((action, i) => (
            <ListItemButton key={action} autoFocus={i === 0} onClick={() => close(action)}>
              {action === 'remove' && (
                <ListItemIcon>
                  <PersonRemoveOutlinedIcon sx={{ color: q.danger }} />
                </ListItemIcon>
              )}
              <ListItemText inset={action !== 'remove'} primary={MEMBER_ACTION_LABELS[action]} />
            </ListItemButton>
          ))}
        </List>
      )}
    </BottomSheet>
  );
}

/** "… entfernen?" with plain removal or removal with a ban. */
export function RemoveModeDialog({
  open,
  close,
  name,
}: Controls<'remove' | 'ban'> & { name: string }) {
  // There are three outcomes: nothing, 'remove' or 'ban'. The focus starts on "Abbrechen", so
  // pressing Enter right away removes nobody. The danger colour is repeated for hover because a
  // contained button would otherwise turn to the theme's primary shade under the pointer.
  const q = useQuarn();
  // Unique for each mounted dialog, so `aria-labelledby` finds this title even when another dialog
  // is in the page.
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{`${name} entfernen?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Die Person verliert sofort den Zugriff auf neue Gruppennachrichten.
        </DialogContentText>
      </DialogContent>
      {/* Three buttons do not fit side by side on a phone: they wrap to a second line. */}
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button autoFocus onClick={() => close()}>
          Abbrechen
        </Button>
        <Button onClick={() => close('remove')}>Entfernen</Button>
        <Button
          variant="contained"
          onClick={() => close('ban')}
          sx={{ bgcolor: q.danger, color: '#fff', '&:hover': { bgcolor: q.danger } }}
        >
          Entfernen und sperren
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The owner names a successor before leaving; no buttons, dismissing ends the flow. */
export function NewOwnerDialog({
  open,
  close,
  candidates,
}: Controls<string> & { candidates: readonly GroupMember[] }) {
  // Closes with the member's id, not the member object. The candidates are listed as they come, so
  // the caller has to leave out the current owner beforehand. An empty list is a valid input and
  // shows a text that points to deleting the group instead.
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Neuen Owner auswählen</DialogTitle>
      <DialogContent sx={{ width: 440, maxWidth: '100%', maxHeight: 360, px: 1 }}>
        {candidates.length === 0 ? (
          <DialogContentText sx={{ px: 2 }}>
            Es gibt kein weiteres Mitglied. Lösche die Gruppe stattdessen.
          </DialogContentText>
        ) : (
          <List>
            {candidates.map((m) => (
              <ListItemButton key={m.id} onClick={() => close(m.id)} sx={{ gap: 1.5 }}>
                <PersonLine person={m} radius={21} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** "Mitglied hinzufügen": a search among people who are not members yet. */
export function AddMemberDialog({
  open,
  close,
  memberIds,
  search,
}: Controls<User> & {
  /**
   * Ids of the people who already belong to the group. They go to the search controller, not to
   * the list below, which shows the controller's results without filtering them again.
   */
  memberIds: ReadonlySet<string>;
  /**
   * Looks people up for a typed text. The dialog never calls it directly; it is handed to the
   * controller, which reports progress and results through its view state.
   */
  search: (query: string) => Promise<User[]>;
}) {
  const q = useQuarn();
  const titleId = useId();
  // The search function, the member ids and the people already in the store are given when the
  // controller is created. After that the text field only has to pass on the typed text.
  const c = useController(
    () => new MemberSearchController<User>(search, memberIds, peopleInStore()),
  );
  // Supplies `searching` for the progress bar and `results` for the list. The bar sits in a box of
  // fixed height, so the results do not jump when it appears or goes. An empty result shows the
  // hint to search, whether nothing was typed or nobody was found.
  const s = useViewModel(c);
  // The text lives here and not in the controller's state, so the field follows the keyboard at
  // once and does not wait for a search.
  const [query, setQuery] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Mitglied hinzufügen</DialogTitle>
      <DialogContent
        sx={{
          width: 460,
          maxWidth: '100%',
          height: 420,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <TextField
          autoFocus
          fullWidth
          placeholder="Name oder Benutzername"
          value={query}
          onChange={(e) => {
            // Updates the field first and then starts a search with the same text. The value is
            // taken from the event because `query` still holds the previous text until the next
            // render.
            setQuery(e.target.value);
            // The promise is not awaited; what the search finds arrives through `s`.
            void c.find(e.target.value);
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Name oder Benutzername', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 1 }}
        />
        <Box sx={{ height: 2, my: 1 }}>
          {s.searching && (
            <LinearProgress aria-label="Suche läuft" sx={{ height: 2, bgcolor: 'transparent' }} />
          )}
        </Box>
        {s.results.length === 0 ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: q.textSecondary }}>
            Suche nach einem Benutzer.
          </Box>
        ) : (
          <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Suchergebnisse">
            {s.results.map((user) => (
              <ListItemButton key={user.id} onClick={() => close(user)} sx={{ gap: 1.5 }}>
                <PersonLine person={user} radius={21} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Gruppeninfo bearbeiten": name and description; saving needs a name. */
export function EditInfoDialog({
  open,
  close,
  initial,
}: Controls<{ name: string; description: string }> & {
  /**
   * Read once, when the dialog mounts, to fill both fields. A later change of this prop does not
   * overwrite what the user is typing, so showing newer values takes a new mount.
   */
  initial: { name: string; description: string };
}) {
  const titleId = useId();
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description);
  // Only decides whether saving is possible: "   " trims to an empty text, which marks the field
  // and disables the button. The name itself is handed over as typed, so " Berg " reaches the
  // caller with its spaces and has to be trimmed there.
  const blank = name.trim() === '';
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Gruppeninfo bearbeiten</DialogTitle>
      <DialogContent sx={{ width: 440, maxWidth: '100%' }}>
        <TextField
          autoFocus
          fullWidth
          label="Gruppenname"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={blank}
          helperText={
            blank ? 'Der Gruppenname darf nicht leer sein.' : `${name.length}/${GROUP_NAME_MAX}`
          }
          slotProps={{ htmlInput: { maxLength: GROUP_NAME_MAX } }}
          sx={{ mt: 1 }}
        />
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          label="Gruppenbeschreibung"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          helperText={`${description.length}/${GROUP_DESCRIPTION_MAX}`}
          slotProps={{
            htmlInput: { maxLength: GROUP_DESCRIPTION_MAX },
            inputLabel: { shrink: true },
          }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" disabled={blank} onClick={() => close({ name, description })}>
          Speichern
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The group picture: pick a new one, or remove the current one. */
export function AvatarActionsSheet({
  open,
  close,
  hasAvatar,
}: Controls<'pick' | 'remove'> & { hasAvatar: boolean }) {
  // 'remove' can only be answered when there is a picture, because its entry is drawn for
  // `hasAvatar` alone. Picking the file is a separate step for the caller after 'pick'; this sheet
  // opens no file chooser.
  const q = useQuarn();
  return (
    <BottomSheet open={open} onClose={() => close()} label="Gruppenbild">
      <List component="div">
        <ListItemButton autoFocus onClick={() => close('pick')}>
          <ListItemIcon>
            <PhotoLibraryOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Gruppenbild auswählen" />
        </ListItemButton>
        {hasAvatar && (
          <ListItemButton onClick={() => close('remove')}>
            <ListItemIcon>
              <DeleteOutlineIcon sx={{ color: q.danger }} />
            </ListItemIcon>
            <ListItemText primary="Gruppenbild entfernen" />
          </ListItemButton>
        )}
      </List>
    </BottomSheet>
  );
}

/**
 * The settings dialog draws one field per entry, in this order. The keys are checked against
 * `GroupModes`, so a misspelt key fails to compile, but a mode missing from the table is not
 * reported and would just have no field.
 */
const MODE_FIELDS: ReadonlyArray<{ key: keyof GroupModes; label: string }> = [
  { key: 'messagesMode', label: 'Wer darf schreiben?' },
  { key: 'infoEditMode', label: 'Wer darf Gruppeninfo ändern?' },
  { key: 'memberAddMode', label: 'Wer darf Mitglieder hinzufügen?' },
];

/** One of the three modes: everyone or administrators only. */
function ModeField({
  label,
  value,
  onChange,
}: {
  /**
   * Used twice below: as the visible label, and on the select itself, which needs the text to
   * leave a gap of the right width in its outline.
   */
  label: string;
  /**
   * Has to be "ALL" or "ADMINS" to match one of the two entries; the type is a plain string and
   * does not enforce this.
   */
  value: string;
  onChange: (value: string) => void;
}) {
  // Connects the label with the select, so each of the fields in the dialog is announced with its
  // own question.
  const id = useId();
  return (
    <FormControl fullWidth>
      <InputLabel id={id}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        value={value}
        onChange={(e) => {
          // An empty value is dropped, so a mode can change from "ALL" to "ADMINS" and back but
          // never become an empty string.
          if (e.target.value) onChange(e.target.value);
        }}
      >
        <MenuItem value="ALL">Alle Mitglieder</MenuItem>
        <MenuItem value="ADMINS">Nur Admins</MenuItem>
      </Select>
    </FormControl>
  );
}

/**
 * Called as a plain function inside the `map` of the settings dialog, not rendered as a component,
 * so the element it returns has to carry the React key. `ModeField` does not receive that key as a
 * prop.
 */
function _modeDropdown(
  key: keyof GroupModes,
  label: string,
  value: string,
  onChange: (value: string) => void,
) {
  return <ModeField key={key} label={label} value={value} onChange={onChange} />;
}

/** "Gruppeneinstellungen": the three modes, all saved together. */
export function SettingsDialog({
  open,
  close,
  initial,
}: Controls<GroupModes> & { initial: GroupModes }) {
  const titleId = useId();
  // One draft for all the modes. A change copies the object and replaces one entry: from ALL,
  // ADMINS, ADMINS, setting the last field to "ALL" gives ALL, ADMINS, ALL. `initial` is never
  // modified, so cancelling needs no undoing, and saving hands back the complete set, including
  // the modes nobody touched.
  const [modes, setModes] = useState(initial);
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Gruppeneinstellungen</DialogTitle>
      <DialogContent sx={{ width: 460, maxWidth: '100%' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {MODE_FIELDS.map(({ key, label }) =>
            _modeDropdown(key, label, modes[key], (value) =>
              setModes((m) => ({ ...m, [key]: value })),
            ),
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={() => close(modes)}>
          Speichern
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Einladungslink": the link with copy and share (the sheet stays), reset and disable. */
export function InviteSheet({
  open,
  close,
  invite,
  onCopy,
  onShare,
}: Controls<'reset' | 'disable'> & {
  /**
   * Only the address is shown. It may break at any character, because a long link has no spaces to
   * wrap at and would run out of the sheet on a phone.
   */
  invite: GroupInvite;
  /**
   * Copying and sharing are callbacks and not answers through `close`, so the user can do both
   * while the link stays visible. Resetting and disabling end the sheet with their answer, since
   * the link shown would no longer be current afterwards.
   */
  onCopy: () => void;
  onShare: () => void;
}) {
  // Names the heading element inside the sheet; the sheet itself gets its name from `label`.
  const headingId = useId();
  return (
    <BottomSheet open={open} onClose={() => close()} label="Einladungslink">
      <Box sx={{ px: 3, pt: 2, pb: 3 }}>
        <Typography id={headingId} variant="h6" component="h2">
          Einladungslink
        </Typography>
        <Typography
          data-testid="invite-url"
          sx={{ my: 1.5, userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace' }}
        >
          {invite.url}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={onCopy} autoFocus>
            Kopieren
          </Button>
          <Button variant="outlined" startIcon={<ShareOutlinedIcon />} onClick={onShare}>
            Teilen
          </Button>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => close('reset')}>
            Zurücksetzen
          </Button>
          <Button startIcon={<LinkOffIcon />} onClick={() => close('disable')}>
            Deaktivieren
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}

/**
 * The label is for the user, the code is the answer. The code also serves as the React key, so it
 * must be unique, and the first entry receives the focus when the sheet opens.
 */
export const MUTE_DURATIONS: ReadonlyArray<{ label: string; code: MuteDuration }> = [
  { label: '1 Stunde', code: 'HOUR' },
  { label: '8 Stunden', code: 'EIGHT_HOURS' },
  { label: '1 Woche', code: 'WEEK' },
  { label: 'Immer', code: 'FOREVER' },
];

/** How long to mute the group. */
export function MuteSheet({ open, close }: Controls<MuteDuration>) {
  // Picking a duration closes the sheet with its code; there is no separate confirm button.
  // Dismissing gives no code, which is different from "Immer", a real answer with the code
  // 'FOREVER'.
  return (
    <BottomSheet open={open} onClose={() => close()} label="Stummschalten">
      <List component="div">
        {MUTE_DURATIONS.map((d, i) => (
          <ListItemButton key={d.code} autoFocus={i === 0} onClick={() => close(d.code)}>
            <ListItemText primary={d.label} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  );
}
