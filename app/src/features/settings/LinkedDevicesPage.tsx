/*
 * Shows the account's signed-in sessions and lets this device approve a new one, by camera or by
 * typed code. The page holds no session logic itself: it builds a LinkedDevicesController, hands
 * it service calls, dialogs and the scanner as plain functions, and draws the view state it gets
 * back. Taps go the other way, as calls to controller methods. Each session record runs through
 * sessionTile before a tile draws it, and a tile answers through one callback with a report flag.
 */
import DevicesIcon from '@mui/icons-material/Devices';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PasswordIcon from '@mui/icons-material/Password';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import ReportIcon from '@mui/icons-material/ReportOutlined';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { safeMessageOf } from '../../components/controller/apiErrors';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { useNavigator } from '../../core/navigation/Navigator';
import type { Page } from '../../core/navigation/PageStack';
import { readableText } from '../../core/theme/color';
import { useQuarn } from '../../core/theme/useQuarn';
import { qrScanner, type QrScannerAdapter } from '../../platform/qr-scanner/QrScanner';
import { AuthService } from '../../services/AuthService';
import { PullToRefresh } from '../chat/PullToRefresh';
import { LinkedDevicesController, type LinkedDevicesDeps } from './LinkedDevicesController';
import {
  askApproval,
  askPairingCode,
  askPairingStart,
  askRevokeOthers,
} from './LinkedDevicesDialogs';
import { sessionTile } from './linkedDevicesRules';
import { pairingScannerPageRoute } from './PairingScannerPage';
import { PlatformSymbolIcon } from './PlatformSymbolIcon';
import { SettingsPageFrame } from './SettingsPageFrame';

/**
 * A session as an untyped record. The markup reads no field from it directly: sessionTile turns it
 * into id, title, symbol, lines and the current flag, while the controller gets the raw record
 * back on revoke.
 */
type Json = Record<string, unknown>;

/** The linked devices page, to push from the settings. */
export function linkedDevicesPageRoute(options: { scanner?: QrScannerAdapter } = {}): Page {
  // Only the scanner can be chosen here; deps stays undefined, so a page opened through this route
  // works with the real AuthService calls.
  return { name: 'linked-devices', render: () => <LinkedDevicesPage scanner={options.scanner} /> };
}

/** The account's sessions, and the approving side of pairing a new device. */
export function LinkedDevicesPage({
  scanner,
  deps,
}: {
  scanner?: QrScannerAdapter;
  /**
   * Replaces single dependencies, for instance in a test. It is spread last over the defaults, so
   * a given key wins, and a key present with the value undefined also wipes out its default.
   */
  deps?: Partial<LinkedDevicesDeps>;
}) {
  const q = useQuarn();
  const stack = useNavigator();
  const c = useController(() => {
    // Resolved once per controller, so the availability check and the opened scanner page work on
    // the same adapter.
    const adapter = scanner ?? qrScanner();
    return new LinkedDevicesController({
      // The arrows look AuthService up at call time and keep it as the receiver; passing
      // AuthService.sessions bare would lose `this` inside the method.
      sessions: () => AuthService.sessions(),
      revokeSession: (id) => AuthService.revokeSession(id),
      reportSession: (id) => AuthService.reportSession(id),
      revokeOtherSessions: () => AuthService.revokeOtherSessions(),
      previewPairing: (ref) => AuthService.previewPairing(ref),
      approvePairing: (ref) => AuthService.approvePairing(ref),
      safeMessage: safeMessageOf,
      snack: showSnack,
      confirmRevokeOthers: askRevokeOthers,
      confirmPairingStart: askPairingStart,
      askPairingCode,
      confirmApproval: askApproval,
      scannerAvailable: () => adapter.isAvailable(),
      // The push settles when the scanner page closes. A scan of 'abc' yields 'abc'; leaving with
      // the close button makes that page hand back undefined, which ?? turns into null, the
      // controller's sign for no result.
      openScanner: async () => (await stack.push<string>(pairingScannerPageRoute(adapter))) ?? null,
      ...deps,
    });
  });
  // Ties the rendering to the controller's state. canRevokeOthers below is read from the
  // controller instead of s, so its value is refreshed only when something makes the page render
  // again.
  const s = useViewModel(c);

  // While loading, the spinner takes the place of the whole body, pairing buttons included; the
  // refresh button lives in the frame and stays. busy disables both pairing buttons and the tile
  // actions, whereas the sign-out button for the other devices follows canRevokeOthers. The pull
  // gesture gets the promise of _load, so it can tell when the reload is over; the header button
  // drops it.
  return (
    <SettingsPageFrame
      title="Verknüpfte Geräte"
      testId="linked-devices"
      actions={
        <Tooltip title="Aktualisieren">
          <IconButton aria-label="Aktualisieren" onClick={() => void c._load()}>
            <RefreshRoundedIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {s.loading ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Geräte werden geladen" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => c._load()} sx={{ height: '100%' }}>
          <Box
            sx={{
              maxWidth: 720,
              mx: 'auto',
              p: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            <Box
              sx={{
                borderRadius: '18px',
                bgcolor: q.surface,
                p: 2,
                display: 'flex',
                gap: 2,
                alignItems: 'center',
              }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 46,
                  height: 46,
                  flexShrink: 0,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: alpha(q.accent, 0.12),
                  color: q.accent,
                }}
              >
                <DevicesIcon />
              </Box>
              <Box>
                <Typography component="h2" sx={{ fontWeight: 700, color: q.textPrimary }}>
                  Geräte verwalten
                </Typography>
                <Typography variant="body2" sx={{ color: q.textSecondary }}>
                  Verknüpfe neue Geräte über einen QR-Code oder einen Pairing-Code.
                </Typography>
              </Box>
            </Box>
            {/* Side by side, equally wide; at a large font size the second goes below the
                first instead of spilling its label. */}
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                gap: 1.5,
                '& .MuiButton-root': {
                  whiteSpace: 'nowrap',
                  flex: '1 1 0',
                  minWidth: 'max-content',
                },
              }}
            >
              <Button
                variant="contained"
                startIcon={<QrCodeScannerIcon />}
                disabled={s.busy}
                onClick={() => void c._scan()}
              >
                QR scannen
              </Button>
              <Button
                variant="outlined"
                startIcon={<PasswordIcon />}
                disabled={s.busy}
                onClick={() => void c._enterCode()}
              >
                Code eingeben
              </Button>
            </Box>
            {s.sessions.length === 0 ? (
              <Box sx={{ textAlign: 'center', py: 4, color: q.textSecondary }}>
                <DevicesIcon sx={{ fontSize: 40 }} aria-hidden />
                <Typography sx={{ fontWeight: 600, color: q.textSecondary }}>
                  Keine weiteren Geräte
                </Typography>
                <Typography variant="body2" sx={{ color: q.textSecondary }}>
                  Verknüpfte Geräte werden hier angezeigt.
                </Typography>
              </Box>
            ) : (
              <Box
                component="ul"
                aria-label="Sitzungen"
                sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column' }}
              >
                {s.sessions.map((session) => (
                  <SessionTileView
                    key={sessionTile(session).id}
                    session={session}
                    busy={s.busy}
                    onRevoke={(report) => void c._revoke(session, { report })}
                  />
                ))}
              </Box>
            )}
            <Button
              variant="outlined"
              color="error"
              startIcon={<LogoutIcon />}
              disabled={!c.canRevokeOthers}
              onClick={() => void c._revokeOthers()}
            >
              Alle anderen Geräte abmelden
            </Button>
          </Box>
        </PullToRefresh>
      )}
    </SettingsPageFrame>
  );
}

/**
 * One session as a list item. The device in use gets an accent-coloured icon, a badge and no
 * action buttons, so it cannot be signed out from its own tile; other sessions get a direct
 * sign-out and a menu with the report action. Both end in onRevoke and differ only in the flag.
 */
function SessionTileView({
  session,
  busy,
  onRevoke,
}: {
  session: Json;
  /**
   * Comes from the page's state, so while it is set the buttons of every tile are disabled, not
   * just those of the session being worked on.
   */
  busy: boolean;
  /**
   * Called with false from the sign-out button and with true from the menu; the page closes over
   * the session and passes the flag on as { report }.
   */
  onRevoke: (report: boolean) => void;
}) {
  const q = useQuarn();
  // Derived on every render from the raw record, so it follows a reloaded list without state of
  // its own. Its lines are joined with line breaks, which whiteSpace 'pre-line' makes visible.
  const tile = sessionTile(session);
  // The button the menu hangs from, and at the same time the open flag: null means closed. One
  // value for both rules out an open menu without an anchor.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Unique per tile, since several tiles share the page. aria-controls names the menu only while
  // it is open, as a closed Menu is not in the DOM by default.
  const menuId = useId();
  const titleId = useId();
  return (
    <Box
      component="li"
      aria-labelledby={titleId}
      data-session-id={tile.id}
      sx={(theme) => ({
        borderRadius: '16px',
        border: `1px solid ${alpha(theme.palette.divider, 0.35)}`,
        bgcolor: q.surface,
        p: 1.5,
        mb: '10px',
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
      })}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: tile.current ? alpha(q.accent, 0.12) : 'action.selected',
          color: tile.current ? q.accent : q.textPrimary,
        }}
      >
        <PlatformSymbolIcon symbol={tile.symbol} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography
            id={titleId}
            component="h3"
            sx={{ fontWeight: 700, color: q.textPrimary, overflowWrap: 'anywhere' }}
          >
            {tile.title}
          </Typography>
          {tile.current && (
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 999,
                fontSize: 12,
                fontWeight: 700,
                // Filled, so the small text stays readable on any accent the user picks.
                color: readableText(q.accent),
                bgcolor: q.accent,
              }}
            >
              Dieses Gerät
            </Box>
          )}
        </Box>
        <Typography
          variant="body2"
          sx={{ color: q.textSecondary, whiteSpace: 'pre-line', mt: 0.25 }}
        >
          {tile.lines.join('\n')}
        </Typography>
      </Box>
      {!tile.current && (
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <Tooltip title="Gerät abmelden">
            <span>
              <IconButton
                aria-label={`Gerät abmelden: ${tile.title}`}
                disabled={busy}
                onClick={() => onRevoke(false)}
              >
                <LogoutIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Weitere Geräteaktionen">
            <span>
              <IconButton
                aria-label={`Weitere Geräteaktionen: ${tile.title}`}
                aria-haspopup="menu"
                aria-controls={menuAnchor ? menuId : undefined}
                aria-expanded={menuAnchor ? true : undefined}
                disabled={busy}
                onClick={(e) => setMenuAnchor(e.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Menu
            id={menuId}
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
          >
            <MenuItem
              onClick={() => {
                // Closed before the action starts, so the menu does not stay open over whatever
                // the report brings up next.
                setMenuAnchor(null);
                onRevoke(true);
              }}
            >
              <ListItemIcon>
                <ReportIcon fontSize="small" />
              </ListItemIcon>
              Unbekanntes Gerät melden
            </MenuItem>
          </Menu>
        </Box>
      )}
    </Box>
  );
}
