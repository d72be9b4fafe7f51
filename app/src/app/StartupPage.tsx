/*
 * Shows the logo and a spinner while a StartupController decides which screen comes first.
 * startupDeps connects that controller to the real storages, services and launch address, and
 * replaceStartup carries out its decision on the root navigator. The page's own navigation key
 * travels from StartupPage through startupDeps to replaceStartup, which uses it to find out
 * whether another page has meanwhile been put on top.
 */
import { startClientStore } from '../store';
import { forgetAccountOnSignOut } from './forgetAccountOnSignOut';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { AppTarget } from '../components/controller/AppTarget';
import { statusOf } from '../components/controller/apiErrors';
import { useController } from '../components/controller/useController';
import { QuarnLogo } from '../components/QuarnLogo';
import { parseGroupInviteLink } from '../core/deep-links/parseGroupInviteLink';
import { usePageKey } from '../core/navigation/Navigator';
import { rootNavigator } from '../core/navigation/PageStack';
import { PendingChatStorage } from '../core/storage/PendingChatStorage';
import { PendingInviteStorage } from '../core/storage/PendingInviteStorage';
import { TokenStorage } from '../core/storage/TokenStorage';
import { useQuarn } from '../core/theme/useQuarn';
import type { Chat } from '../models/Chat';
import { appLinks } from '../platform/app-links';
import { ChatService } from '../services/ChatService';
import { UserService } from '../services/UserService';
import { chatListPrefetch } from '../features/chats/chatListPrefetch';
import { PushNotificationService } from '../services/PushNotificationService';
import { pageForTarget, pagesForAddress, preloadPages } from '../features/auth/pageForTarget';
import { launchPage } from './launchPage';
import { StartupController, type StartupDeps } from './StartupController';

/**
 * Milliseconds of the transition from the start-up page to the first real screen.
 */
export const STARTUP_FADE_MS = 420;

/** Puts the target in place of the start-up page, also when a hand-off pushed a page above it. */
function replaceStartup(target: AppTarget<Chat>, pageKey: number | undefined): void {
  const page = pageForTarget(target);
  // Without a key the start-up page is taken to be on top.
  if (pageKey === undefined || rootNavigator.isTop(pageKey)) {
    void rootNavigator.replace(page, { duration: STARTUP_FADE_MS });
    const reopen = target.page === 'home' ? target.reopen : undefined;
    if (reopen) {
      // Pushed after the replacement, so the home page lies underneath and going back leads there.
      // The last page of the list ends on top; a duration of 0 keeps these pushes from adding
      // transitions of their own.
      for (const above of pagesForAddress(reopen.address, reopen.chat)) {
        void rootNavigator.push(above, { duration: 0 });
      }
    }
    return;
  }
  // A push or link hand-off is already on top: keep it there and drop the start-up page.
  rootNavigator.remove(pageKey);
}

/**
 * Without pageKey, replaceStartup always replaces the top page of the root navigator.
 */
export function startupDeps(initialLinkReady: Promise<void>, pageKey?: number): StartupDeps<Chat> {
  return {
    initialLinkReady,
    isLoggedIn: () => TokenStorage.isLoggedIn(),
    pendingInvite: () => PendingInviteStorage.get(),
    pendingChat: () => PendingChatStorage.get(),
    clearPendingChat: () => PendingChatStorage.clear(),
    // The same launch address is read twice, here as an invitation and in launchPage as a page of
    // the app; the controller asks for the page only when no invitation or pending chat decides
    // first.
    launchLink: () => parseGroupInviteLink(appLinks().launchAddress()),
    launchPage: () => launchPage(appLinks().launchAddress()),
    activateAfterLogin: async () => {
      // Push is an extra: a failing registration must not keep the user on this screen.
      await PushNotificationService.instance.activateAfterLogin().catch(() => undefined);
    },
    getChat: (id) => ChatService.getChat(id),
    statusOf,
    replace: (target: AppTarget<Chat>) => replaceStartup(target, pageKey),
    // Nothing is returned or awaited, so the fetches cannot lengthen the start-up wait.
    prefetchHome: () => {
      UserService.prefetchMe();
      chatListPrefetch.start();
    },
    markWaitEnded: () => performance.mark('quarn:startup-wait-ended'),
    // Called at the beginning of the wait. The returned promise is part of what the controller
    // waits for, so a slow store can extend the wait beyond its minimum, while a rejection is
    // ignored there. forgetAccountOnSignOut runs before the store is started.
    openStore: () => {
      forgetAccountOnSignOut();
      return startClientStore();
    },
  };
}

/** The first screen: logo, name and a spinner while the first real screen is chosen. */
export function StartupPage({ initialLinkReady }: { initialLinkReady: Promise<void> }) {
  const q = useQuarn();
  const pageKey = usePageKey();
  useEffect(() => preloadPages(), []);
  // The controller gets this page's key, so a hand-off that arrives during the wait is kept and
  // only the start-up page beneath it is removed.
  useController(() => new StartupController(startupDeps(initialLinkReady, pageKey)));
  return (
    <Box
      data-testid="startup-page"
      component="main"
      sx={{
        minHeight: '100%',
        height: '100%',
        bgcolor: q.background,
        color: q.textPrimary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <QuarnLogo label="Quarn Messenger Logo" />
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22 }}>
        Quarn Messenger
      </Typography>
      <CircularProgress size={24} sx={{ color: q.accent }} aria-label="Wird geladen" />
    </Box>
  );
}
