import type { AppTarget } from '../../components/controller/AppTarget';
import type { Page } from '../../core/navigation/PageStack';
import type { Chat } from '../../models/Chat';
import { chatPageRoute } from '../chat/ChatPage';
import { GroupInvitePage } from '../groups/GroupInvitePage';
import { HomePage } from '../home/HomePage';
import { LoginPage } from './LoginPage';
import { RegisterPage } from './RegisterPage';

export const loginPage = (): Page => ({ name: 'login', render: () => <LoginPage /> });
export const registerPage = (): Page => ({ name: 'register', render: () => <RegisterPage /> });
export const homePage = (startupNotice?: string): Page => ({
  name: 'home',
  render: () => <HomePage startupNotice={startupNotice} />,
});
export const groupInvitePage = (code: string): Page => ({
  name: 'group-invite',
  render: () => <GroupInvitePage code={code} />,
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
      return chatPageRoute(target.chat);
  }
}
