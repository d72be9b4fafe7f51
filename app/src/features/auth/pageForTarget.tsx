import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { AppTarget } from '../../components/controller/AppTarget';
import type { Page } from '../../core/navigation/PageStack';
import { useQuarn } from '../../core/theme/useQuarn';
import type { Chat } from '../../models/Chat';

// The screens are loaded on demand, so the first screen carries only the start-up code; the
// start-up screen asks for them early (`preloadPages`) while it waits.
const importers = {
  login: () => import('./LoginPage'),
  register: () => import('./RegisterPage'),
  home: () => import('../home/HomePage'),
  invite: () => import('../groups/GroupInvitePage'),
  chat: () => import('../chat/ChatPage'),
};

export function preloadPages(): void {
  for (const load of Object.values(importers)) void load().catch(() => {});
}

const LoginPage = lazy(() => importers.login().then((m) => ({ default: m.LoginPage })));
const RegisterPage = lazy(() => importers.register().then((m) => ({ default: m.RegisterPage })));
const HomePage = lazy(() => importers.home().then((m) => ({ default: m.HomePage })));
const GroupInvitePage = lazy(() =>
  importers.invite().then((m) => ({ default: m.GroupInvitePage })),
);
const ChatScreen: ComponentType<{ chat: Chat }> = lazy(() =>
  importers.chat().then((m) => ({
    default: ({ chat }: { chat: Chat }) => <>{m.chatPageRoute(chat).render()}</>,
  })),
);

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
      <Suspense fallback={<Loading />}>{node}</Suspense>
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
  render: () => onDemand(<HomePage startupNotice={startupNotice} />),
});
export const groupInvitePage = (code: string): Page => ({
  name: 'group-invite',
  render: () => onDemand(<GroupInvitePage code={code} />),
});
export const chatPage = (chat: Chat): Page => ({
  name: 'Chat',
  render: () => onDemand(<ChatScreen chat={chat} />),
});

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
