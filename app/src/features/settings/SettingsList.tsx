/*
 * Builds the cards and rows that a settings screen is made of. A section lays its children out as
 * a list with dividers between them; a tappable row and a switch row share the same text block and
 * icon column. No row keeps state: values come in as props and changes leave through callbacks.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRightRounded';
import { Children, Fragment, useId, type ReactNode } from 'react';
import { useQuarn } from '../../core/theme/useQuarn';

/** A titled group of rows on a card; the heading is the title in capitals. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  const q = useQuarn();
  const headingId = useId();
  // toArray drops null, undefined and booleans, so a row hidden by a condition leaves no divider
  // behind: of three children with one false, two rows and one divider remain. With none left, the
  // heading and an empty card are still drawn.
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mb: 2.5 }}>
      <Typography
        id={headingId}
        component="h2"
        sx={{
          px: 1,
          pb: 0.75,
          fontSize: 13,
          fontWeight: 700,
          letterSpacing: 0.6,
          color: q.textSecondary,
          textTransform: 'uppercase',
        }}
      >
        {title}
      </Typography>
      <Card component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider component="li" aria-hidden />}
            {row}
          </Fragment>
        ))}
      </Card>
    </Box>
  );
}

/**
 * Gives both kinds of row the same text colours; without a subtitle ListItemText leaves the second
 * line out.
 */
function RowText({ title, subtitle }: { title: string; subtitle?: ReactNode }) {
  const q = useQuarn();
  return (
    <ListItemText
      primary={title}
      secondary={subtitle}
      slotProps={{
        primary: { sx: { color: q.textPrimary, fontWeight: 600 } },
        secondary: { sx: { color: q.textSecondary } },
      }}
    />
  );
}

/** A row that opens something: icon, title, subtitle and a chevron or another end. */
export function SettingsRow({
  icon,
  title,
  subtitle,
  onClick,
  disabled = false,
  trailing,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /**
   * undefined or null shows the chevron through ??, so a caller can pass a spinner while busy and
   * undefined otherwise.
   */
  trailing?: ReactNode;
  testId?: string;
}) {
  const q = useQuarn();
  return (
    // No padding of its own (the theme pads every list item): the button inside pads the row,
    // so its icon lines up with the switch rows' icons.
    <ListItem disablePadding component="li" sx={{ p: 0 }}>
      <ListItemButton onClick={onClick} disabled={disabled} data-testid={testId}>
        <ListItemIcon sx={{ color: q.accentText, minWidth: 44 }}>{icon}</ListItemIcon>
        <RowText title={title} subtitle={subtitle} />
        <Box sx={{ display: 'flex', alignItems: 'center', color: q.textMuted, ml: 1 }}>
          {trailing ?? <ChevronRightIcon />}
        </Box>
      </ListItemButton>
    </ListItem>
  );
}

/** A row with a switch at its end; only the switch reacts. */
export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  disabled = false,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  checked: boolean;
  /**
   * Gets the wanted new value, not an event. The switch is controlled, so it moves only when the
   * parent passes a changed checked.
   */
  onChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  const q = useQuarn();
  // The switch sits in secondaryAction, outside the flow of the row, and pr: 9 keeps long text
  // from running under it. It takes the title as its accessible name, since the visible text is
  // not tied to it as a label.
  return (
    <ListItem
      component="li"
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
      sx={{ pr: 9 }}
    >
      <ListItemIcon sx={{ color: q.accentText, minWidth: 44 }}>{icon}</ListItemIcon>
      <RowText title={title} subtitle={subtitle} />
    </ListItem>
  );
}
