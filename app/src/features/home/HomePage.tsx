/*
 * Builds the signed-in main screen: an app bar with avatar and menu, and two tabs that sit in a
 * side rail on wide windows and in a bottom bar on narrow ones. The controller is given ports
 * wired to the services, the token storage, the live socket and the client store; its state
 * decides which user and which tab are shown, and clicks return to it as method calls. The
 * component keeps just what concerns the view, namely the menu's anchor and the tab that is still
 * fading out after a switch.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { keyframes } from '@emotion/react';
import { useEffect, useId, useState } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { useDetailPath } from '../../core/navigation/Navigator';
import { rootNavigator } from '../../core/navigation/PageStack';
import { useQuarn } from '../../core/theme/useQuarn';
import type { User } from '../../models/User';
import { AuthService } from '../../services/AuthService';
import { UserService } from '../../services/UserService';
import { ApiException } from '../../core/api/ApiException';
import { TokenStorage } from '../../core/storage/TokenStorage';
import { WebSocketService } from '../../core/websocket/WebSocketService';
import { ClientStore } from '../../store/ClientStore';
import { loginPage } from '../auth/pageForTarget';
import { ChatListPage } from '../chats/ChatListPage';
import { NewChatPage } from '../chats/NewChatPage';
import { HomeController } from './HomeController';
import { ConnectionStatusLine } from '../../components/ConnectionStatusLine';
import {
  UnreadChatsBadge,
  UnreadChatsText,
  useUnreadChats,
  useUnreadTitle,
} from './UnreadChatsBadge';

/**
 * Inclusive limit in CSS pixels: a window 900 wide gets the rail, one 899 wide the bottom bar.
 */
export const RAIL_MIN_WIDTH = 900;
/**
 * Used both for the CSS animation and for the timer that unmounts the tab being left. The two have
 * to agree: a shorter timer would cut the fade off, a longer one would keep a faded-out page
 * mounted.
 */
const TAB_FADE_MS = 180;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/**
 * Connects the controller to the running app. The controller itself imports no service, which is
 * what lets its tests run on fake ports.
 */
export function createHomeController(startupNotice?: string): HomeController<User> {
  return new HomeController<User>(
    {
      // Puts the answer into the client store before returning it, so `knownUser` already gives
      // the new user when the controller sets its own state. If the request fails, the store is
      // not touched and the last known user remains available.
      me: async () => {
        const user = await UserService.me();
        ClientStore.instance.receiveMe(user);
        return user;
      },
      // May reject: the controller swallows the failure and opens the login page all the same.
      logout: () => AuthService.logout(),
      // Only the service saying no ends the session: the API client then has cleared it.
      sessionGone: async (error) =>
        (error instanceof ApiException && error.statusCode === 401) ||
        !(await TokenStorage.isLoggedIn()),
      // Read synchronously in the controller's constructor, so the first render can show a name
      // before the service has answered. When it gives null on a later change, the controller
      // keeps the user it has.
      knownUser: () => ClientStore.instance.getMe(),
      // Passes on the unsubscribe function, which the controller runs when it is disposed. The
      // listener gets no user; the controller asks `knownUser` again on each call.
      onKnownUserChange: (listener) => ClientStore.instance.subscribe(listener),
      // Filters the socket's events down to the one that reports a completed sign-in. The
      // controller answers it with a silent load, so a failure at that moment does not sign the
      // user out. It subscribes in `start()`, so a first sign-in arriving after that also triggers
      // a load, besides the initial one.
      onReconnected: (listener) =>
        WebSocketService.instance.events.listen((event) => {
          if (event.event === 'auth:ready') listener();
        }),
      snack: showSnack,
      // Clears the stack along with the push, so going back from the login page cannot lead to the
      // signed-out user's screens.
      openLoginAlone: () => void rootNavigator.pushAndRemoveAll(loginPage()),
      // Loaded when first opened, so the home screen's code stays small.
      openProfile: async (user) => {
        // The module is fetched on the first call; later calls get the already loaded one.
        const { profilePageRoute } = await import('../profile/ProfilePage');
        // The promise has to be returned: the controller waits for the page's result and compares
        // it with the marker for a deleted account. Otherwise it reloads the user.
        return rootNavigator.push(profilePageRoute(user));
      },
      // The result of this page is ignored, but its end matters, because the controller reloads
      // the user once the returned promise settles.
      openSettings: async () => {
        const { settingsPageRoute } = await import('../settings/SettingsPage');
        return rootNavigator.push(settingsPageRoute());
      },
    },
    startupNotice,
  );
}

/**
 * The position is the tab number used throughout: 0 for chats, 1 for contacts. The unread badge,
 * `tabName`, `panel` and the controller's `selectTab` rely on these numbers, so a new order or a
 * third entry has to be carried over to them.
 */
const TABS = [
  { label: 'Chats', icon: <ChatBubbleOutlineIcon />, selectedIcon: <ChatBubbleIcon /> },
  { label: 'Kontakte', icon: <PeopleOutlineIcon />, selectedIcon: <PeopleIcon /> },
] as const;

/** The signed-in user's main screen with the "Chats" and "Kontakte" tabs. */
export function HomePage({ startupNotice }: { startupNotice?: string }) {
  const q = useQuarn();
  const c = useController(() => createHomeController(startupNotice));
  const s = useViewModel(c);
  // `noSsr` makes the query give its real answer in the first render. Without it a wide window
  // would start with the bottom bar and switch to the rail right after.
  const wide = useMediaQuery(`(min-width:${RAIL_MIN_WIDTH}px)`, { noSsr: true });
  // Doubles as the open flag of the menu: null means closed, an element means open and anchored
  // there.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const tabPanelId = useId();
  // Combined with `wide` it changes landmark roles and labels, not the layout.
  const detailOpen = useDetailPath() !== undefined;
  const unread = useUnreadChats();
  const unreadTextId = useId();
  useUnreadTitle(unread);
  // Picks the filled icon for the selected tab and wraps the icon of the chats tab in the unread
  // badge.
  const tabIcon = (i: number) => {
    const tab = TABS[i];
    const icon = s.tab === i ? tab?.selectedIcon : tab?.icon;
    return i === 0 ? <UnreadChatsBadge count={unread}>{icon}</UnreadChatsBadge> : icon;
  };
  // Links the chats tab to the text that spells out the unread count for screen readers. With no
  // unread chats it gives undefined, so the attribute is left out.
  const unreadDescribed = (i: number) => (i === 0 && unread > 0 ? unreadTextId : undefined);

  useEffect(() => {
    // After the first frame, once.
    const frame = requestAnimationFrame(() => c.showStartupNotice());
    // Leaving before the frame arrives drops the notice. It also keeps it single when React's
    // strict mode runs the effect twice in development, as the first frame is cancelled.
    return () => cancelAnimationFrame(frame);
  }, [c]);

  const tabName = s.tab === 1 ? 'Kontakte' : 'Chats';
  // Cross-fade: the tab being left stays mounted for the length of the fade, on top of the
  // new one and fading out; each switch creates the chosen tab afresh.
  const [shownTab, setShownTab] = useState(s.tab);
  const [leavingTab, setLeavingTab] = useState<number | null>(null);
  // Setting state while rendering makes React render again before anything reaches the screen, so
  // no frame appears without the tab being left. Going from 0 to 1 sets `leavingTab` to 0 and
  // `shownTab` to 1; in the repeated pass both sides equal 1 and the branch is skipped. Without
  // that condition the rendering would loop.
  if (shownTab !== s.tab) {
    setLeavingTab(shownTab);
    setShownTab(s.tab);
  }
  // Unmounts the left tab once its fade is over. A switch during a fade clears the old timer and
  // starts a new one: going back after 100 ms gives the tab now being left its full 180 ms.
  useEffect(() => {
    if (leavingTab === null) return;
    const timer = setTimeout(() => setLeavingTab(null), TAB_FADE_MS);
    return () => clearTimeout(timer);
  }, [leavingTab, shownTab]);

  // Draws one tab page, either as the current one or as the one fading out. The leaving page gives
  // up its id, role and label, so `tabPanelId` stays unique in the document, and `inert` keeps
  // focus and clicks away from it. The key stays the same when a page turns from current to
  // leaving, so it keeps its state and scroll position during the fade.
  const panel = (tab: number, leaving: boolean) => (
    <Box
      key={tab}
      id={leaving ? undefined : tabPanelId}
      role={leaving ? undefined : 'tabpanel'}
      aria-label={leaving ? undefined : tabName}
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        zIndex: leaving ? 1 : 0,
        animation: `${leaving ? fadeOut : fadeIn} ${TAB_FADE_MS}ms ease-out both`,
        pointerEvents: leaving ? 'none' : undefined,
      }}
    >
      {tab === 1 ? <NewChatPage embedded /> : <ChatListPage />}
    </Box>
  );
  // Holds one page at rest and two during a fade. Sorting by tab number keeps their order in the
  // DOM fixed: both 0 to 1 and 1 to 0 give [0, 1], so React does not have to move a mounted page,
  // which could reset its scrolling. The two layouts place this element at different spots in the
  // tree, so crossing the width limit mounts the pages anew.
  const content = (
    <Box
      component="main"
      // Beside an open chat, whose content is the page's main part, the list is a region.
      role={wide && detailOpen ? 'region' : undefined}
      aria-label={wide && detailOpen ? tabName : undefined}
      sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0 }}
    >
      {[...(leavingTab !== null && leavingTab !== s.tab ? [leavingTab] : []), s.tab]
        .sort((a, b) => a - b)
        .map((tab) => panel(tab, tab !== s.tab))}
    </Box>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: q.background }}>
      <AppBar
        // Beside an open chat, whose app bar is the page's banner, this one is a region.
        role={wide && detailOpen ? 'region' : undefined}
        aria-label={wide && detailOpen ? 'Quarn' : undefined}
        position="static"
        elevation={0}
        sx={{ bgcolor: q.surface, color: q.textPrimary, borderBottom: `1px solid ${q.divider}` }}
      >
        <Toolbar sx={{ gap: 1.5 }}>
          <Box
            aria-hidden
            sx={{
              width: 36,
              height: 36,
              borderRadius: '10px',
              bgcolor: q.accentStrong,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <BoltIcon sx={{ color: '#fff', fontSize: 22 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" sx={{ fontWeight: 700, lineHeight: 1.15 }}>
              Quarn
            </Typography>
            <Typography variant="body2" sx={{ color: q.textSecondary, lineHeight: 1.15 }}>
              {tabName}
            </Typography>
          </Box>
          {(() => {
            // The fallback icon measures 34 px, matching an avatar of radius 17, so the bar keeps
            // its size when the user arrives.
            const face = s.user ? (
              <AppAvatar name={s.user.displayName} avatarUrl={s.user.avatarUrl} radius={17} />
            ) : (
              <PersonIcon sx={{ width: 34, height: 34, color: q.textMuted }} />
            );
            // Shared by the plain box and the button, so the avatar looks alike in both cases.
            const ring = {
              p: 0.5,
              border: `2px solid ${q.border}`,
              borderRadius: '50%',
              display: 'flex',
            };
            // Until the own profile page exists the avatar is shown, not offered as a button.
            if (!c.canOpenProfile) {
              return (
                <Box sx={ring} data-testid="home-profile-avatar">
                  {face}
                </Box>
              );
            }
            return (
              <Tooltip title="Profil">
                <IconButton aria-label="Profil" onClick={() => void c.openProfile()} sx={ring}>
                  {face}
                </IconButton>
              </Tooltip>
            );
          })()}
          <Tooltip title="Menü">
            <IconButton
              aria-label="Menü"
              aria-haspopup="menu"
              aria-controls={menuAnchor ? menuId : undefined}
              aria-expanded={menuAnchor ? true : undefined}
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreHorizIcon />
            </IconButton>
          </Tooltip>
          <Menu
            id={menuId}
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            transformOrigin={{ vertical: 'top', horizontal: 'right' }}
            // The menu floats outside the page's landmarks; it is the app bar's navigation.
            slotProps={{ paper: { component: 'nav', 'aria-label': 'Menü' } as object }}
          >
            {c.canOpenProfile && (
              <MenuItem
                onClick={() => {
                  // The menu closes before the call, not after it: the promise of `openProfile`
                  // lasts until the page has been left and the user reloaded.
                  setMenuAnchor(null);
                  void c.openProfile();
                }}
              >
                <ListItemIcon>
                  <PersonOutlineIcon />
                </ListItemIcon>
                <ListItemText>Profil</ListItemText>
              </MenuItem>
            )}
            {c.canOpenSettings && (
              <MenuItem
                onClick={() => {
                  // Closed first for the same reason as with the profile.
                  setMenuAnchor(null);
                  void c.openSettings();
                }}
              >
                <ListItemIcon>
                  <SettingsIcon />
                </ListItemIcon>
                <ListItemText>Einstellungen</ListItemText>
              </MenuItem>
            )}
            {(c.canOpenProfile || c.canOpenSettings) && <Divider />}
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                // A repeated call does nothing, since the controller remembers that signing out
                // has begun.
                void c.logout();
              }}
              sx={{ color: q.danger }}
            >
              <ListItemIcon sx={{ color: q.danger }}>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText>Abmelden</ListItemText>
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      <ConnectionStatusLine />
      <UnreadChatsText id={unreadTextId} count={unread} />
      {wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box component="nav" aria-label="Bereiche" sx={{ display: 'flex' }}>
            <Tabs
              orientation="vertical"
              value={s.tab}
              onChange={(_, v: number) => c.selectTab(v)}
              aria-label="Bereiche"
              sx={{
                width: 96,
                bgcolor: q.surface,
                pt: 1,
                '& .MuiTab-root': { minWidth: 0, color: q.textSecondary },
                '& .MuiTab-root.Mui-selected': { color: q.accentText },
              }}
              data-testid="home-rail"
            >
              {TABS.map((t, i) => (
                <Tab
                  key={t.label}
                  label={t.label}
                  icon={tabIcon(i)}
                  aria-controls={tabPanelId}
                  aria-describedby={unreadDescribed(i)}
                />
              ))}
            </Tabs>
          </Box>
          <Divider orientation="vertical" flexItem />
          {content}
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>{content}</Box>
          <BottomNavigation
            component="nav"
            aria-label="Bereiche"
            showLabels
            value={s.tab}
            onChange={(_, v: number) => c.selectTab(v)}
            sx={{
              bgcolor: q.surface,
              borderTop: `1px solid ${q.divider}`,
              '& .MuiBottomNavigationAction-root': { color: q.textSecondary },
              '& .Mui-selected': { color: q.accentText },
            }}
            data-testid="home-bottom-bar"
          >
            {TABS.map((t, i) => (
              <BottomNavigationAction
                key={t.label}
                label={t.label}
                icon={tabIcon(i)}
                aria-current={s.tab === i ? 'page' : undefined}
                aria-describedby={unreadDescribed(i)}
              />
            ))}
          </BottomNavigation>
        </>
      )}
    </Box>
  );
}
