import Box from '@mui/material/Box';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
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

function onDemand(node: ReactNode): ReactNode {
  return <Suspense fallback={<Loading />}>{node}</Suspense>;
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
