import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, Suspense, useEffect, useMemo, type ReactNode } from 'react';
import type { AppTarget } from '../../components/controller/AppTarget';
import {
  chatPath,
  groupInfoPath,
  SETTINGS_PATH,
  type AppAddress,
} from '../../core/deep-links/appAddress';
import type { Page } from '../../core/navigation/PageStack';
import {
  onFirstInputOrAfter,
  preloadRemainingScreensWhenIdle,
  preloadScreens,
  screenLoader,
} from '../../core/navigation/screenLoader';
import { TokenStorage } from '../../core/storage/TokenStorage';
import { useQuarn } from '../../core/theme/useQuarn';
import type { Chat } from '../../models/Chat';

// The screens are loaded on demand, so the first screen carries only the start-up code. While
// the start-up screen waits it fetches the screens its decision can lead to from what it knows
// (`preloadPages`); the rest follow once the user acts on the first real screen (or after a
// while) and the browser is idle.
const screens = {
  login: screenLoader(
    () => import('./LoginPage'),
    (m) => m.LoginPage,
  ),
  register: screenLoader(
    () => import('./RegisterPage'),
    (m) => m.RegisterPage,
  ),
  home: screenLoader(
    () => import('../home/HomePage'),
    (m) => m.HomePage,
  ),
  invite: screenLoader(
    () => import('../groups/GroupInvitePage'),
    (m) => m.GroupInvitePage,
  ),
  // The group info page comes with the chat page's code, which opens it.
  groupInfo: screenLoader(
    () => import('../chat/ChatPage'),
    (m) =>
      function GroupInfoScreen({ chat }: { chat: Chat }) {
        const route = useMemo(() => m.groupInfoPageRoute(chat), [chat]);
        return <>{route.render()}</>;
      },
  ),
  settings: screenLoader(
    () => import('../settings/SettingsPage'),
    (m) => m.SettingsPage,
  ),
  chat: screenLoader(
    () => import('../chat/ChatPage'),
    (m) =>
      function ChatScreen({ chat }: { chat: Chat }) {
        // Made once per chat: making the route asks for the chat's newest messages.
        const route = useMemo(() => m.chatPageRoute(chat), [chat]);
        return <>{route.render()}</>;
      },
  ),
};

/** Resolves after the next frame has been painted (or soon, where no frames are drawn). */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    // A page opened in the background draws no frames until it is shown.
    const fallback = setTimeout(resolve, 250);
    // The frame after next: by then the one that drew the start-up screen is on screen.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => setTimeout(() => (clearTimeout(fallback), resolve()), 0)),
    );
  });
}

/**
 * Fetches the screens start-up can open from here, once the start-up screen has painted: with
 * a stored session the home screen, then the chat and invitation screens; without one the
 * sign-in screen, then the registration and invitation screens. The likely screen goes
 * first so that it does not share the line with the others.
 */
export function preloadPages(isLoggedIn: () => Promise<boolean> = TokenStorage.isLoggedIn): void {
  void Promise.all([isLoggedIn().catch(() => false), afterPaint()]).then(async ([signedIn]) => {
    const [likely, ...others] = signedIn
      ? [screens.home, screens.chat, screens.invite]
      : [screens.login, screens.register, screens.invite];
    await likely?.preload().catch(() => {});
    preloadScreens(others);
  });
}

const LoginPage = screens.login.Screen;
const RegisterPage = screens.register.Screen;
const HomePage = screens.home.Screen;
const GroupInvitePage = screens.invite.Screen;
const ChatScreen = screens.chat.Screen;
const GroupInfoScreen = screens.groupInfo.Screen;
const SettingsScreen = screens.settings.Screen;

let restScheduled = false;

// How long the first screen has to itself before the other screens' code is fetched anyway.
const FIRST_SCREEN_ALONE_MS = 10_000;

/**
 * The first screen after start-up that shows asks for the remaining screens once: when the
 * browser is idle after the user's first action on it, or after a while without one.
 */
function PreloadRestWhenIdle() {
  useEffect(() => {
    if (restScheduled) return;
    restScheduled = true;
    onFirstInputOrAfter(FIRST_SCREEN_ALONE_MS, () => preloadRemainingScreensWhenIdle());
  }, []);
  return null;
}

function Loading() {
  const q = useQuarn();
  return <Box sx={{ flex: 1, height: '100%', bgcolor: q.background }} />;
}

function LoadFailed() {
  const q = useQuarn();
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        height: '100%',
        bgcolor: q.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: q.textPrimary }}>
        Die Seite konnte nicht geladen werden. Bitte prüfe deine Verbindung.
      </Typography>
      <Button variant="contained" onClick={() => window.location.reload()}>
        Neu laden
      </Button>
    </Box>
  );
}

/**
 * A screen's code that fails to arrive (no connection, or a newer build replaced the files)
 * would otherwise leave an empty page; a fresh load is the one way to fetch it again.
 */
class PageLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <LoadFailed /> : this.props.children;
  }
}

function onDemand(node: ReactNode): ReactNode {
  return (
    <PageLoadBoundary>
      <Suspense fallback={<Loading />}>
        {node}
        <PreloadRestWhenIdle />
      </Suspense>
    </PageLoadBoundary>
  );
}

export const loginPage = (): Page => ({ name: 'login', render: () => onDemand(<LoginPage />) });
export const registerPage = (): Page => ({
  name: 'register',
  render: () => onDemand(<RegisterPage />),
});
export const homePage = (startupNotice?: string): Page => ({
  name: 'home',
  path: '/',
  pane: 'list',
  render: () => onDemand(<HomePage startupNotice={startupNotice} />),
});
export const groupInvitePage = (code: string): Page => ({
  name: 'group-invite',
  render: () => onDemand(<GroupInvitePage code={code} />),
});
export const chatPage = (chat: Chat): Page => ({
  name: 'Chat',
  path: chatPath(chat.id),
  pane: 'detail',
  render: () => onDemand(<ChatScreen chat={chat} />),
});

/**
 * The pages a page address reopens above the home page: a chat, a group's info page above
 * its chat, the settings. `chat` is the address's chat, fetched by the caller.
 */
export function pagesForAddress(address: AppAddress, chat: Chat | null): Page[] {
  if (address.page === 'settings') {
    return [
      { name: 'Einstellungen', path: SETTINGS_PATH, render: () => onDemand(<SettingsScreen />) },
    ];
  }
  if (!chat) return [];
  const pages = [chatPage(chat)];
  if (address.page === 'groupInfo' && chat.isGroup) {
    pages.push({
      name: 'Gruppeninfo',
      path: groupInfoPath(chat.id),
      render: () => onDemand(<GroupInfoScreen chat={chat} />),
    });
  }
  return pages;
}

/** The page for a screen chosen by start-up, sign-in or an invitation. */
export function pageForTarget(target: AppTarget<Chat>): Page {
  switch (target.page) {
    case 'login':
      return loginPage();
    case 'register':
      return registerPage();
    case 'invite':
      return groupInvitePage(target.code);
    case 'home':
      return homePage(target.startupNotice);
    case 'chat':
      return chatPage(target.chat);
  }
}
