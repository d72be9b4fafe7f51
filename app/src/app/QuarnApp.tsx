/*
 * Renders the root of the app: the theme around a NavigationRoot that begins with the start-up
 * page. A QuarnAppController, connected here to links, storage, push messages and the root
 * navigator, is made once per mounted QuarnApp and disposed when it unmounts. Its initialLinkReady
 * promise is passed on to the start-up page, which waits for it before choosing a screen. Later
 * pages arrive by way of the controller's push or, for the browser's forward button, through
 * pageForPath.
 */
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { statusOf } from '../components/controller/apiErrors';
import { showSnack } from '../components/controller/hostPorts';
import type { AppTarget } from '../components/controller/AppTarget';
import { parseGroupInviteLink } from '../core/deep-links/parseGroupInviteLink';
import { NavigationRoot } from '../core/navigation/NavigationRoot';
import { rootNavigator, type Page } from '../core/navigation/PageStack';
import { PendingChatStorage } from '../core/storage/PendingChatStorage';
import { PendingInviteStorage } from '../core/storage/PendingInviteStorage';
import { TokenStorage } from '../core/storage/TokenStorage';
import { AppThemeController } from '../core/theme/AppThemeController';
import { QuarnThemeProvider } from '../core/theme/QuarnThemeProvider';
import { pageForTarget, pagesForAddress } from '../features/auth/pageForTarget';
import { ChatPanePlaceholder } from '../features/home/ChatPanePlaceholder';
import { parseAppPath } from '../core/deep-links/appAddress';
import type { Chat } from '../models/Chat';
import { appLinks } from '../platform/app-links';
import { ChatService } from '../services/ChatService';
import { PushNotificationService } from '../services/PushNotificationService';
import { QuarnAppController } from './QuarnAppController';
import { StartupPage } from './StartupPage';

/**
 * Milliseconds of the colour fade that the global styles give body and every element inside it.
 */
export const THEME_CHANGE_MS = 200;

/**
 * The accent can read below 4.5:1 as small text on the page, so text and outlined buttons and
 * focused field labels use the palette's text shade of it.
 */
function withReadableAccentText(outer: Theme): Theme {
  // A theme without the quarn extension is returned as it is. Otherwise a copy is made, and the
  // new button variants go after the existing ones so that their colour wins.
  const ink = outer.quarn?.accentText;
  if (!ink) return outer;
  return {
    ...outer,
    components: {
      ...outer.components,
      MuiButton: {
        ...outer.components?.MuiButton,
        variants: [
          ...(outer.components?.MuiButton?.variants ?? []),
          { props: { variant: 'text', color: 'primary' }, style: { color: ink } },
          { props: { variant: 'outlined', color: 'primary' }, style: { color: ink } },
        ],
      },
    },
  };
}

/**
 * Most dependencies are arrow functions, so storage and services are touched when the controller
 * calls them and not while it is built; appLinks() is called right away.
 */
export function createQuarnAppController(): QuarnAppController<Chat> {
  return new QuarnAppController<Chat>({
    links: appLinks(),
    parseInviteLink: (url) => parseGroupInviteLink(url),
    registerInvite: (code, fromLink) => PendingInviteStorage.register(code, fromLink),
    listenChatOpenRequests: (l) => PushNotificationService.instance.chatOpenRequests.listen(l),
    savePendingChat: (id) => PendingChatStorage.save(id),
    clearPendingChat: () => PendingChatStorage.clear(),
    isLoggedIn: () => TokenStorage.isLoggedIn(),
    getChat: (id) => ChatService.getChat(id),
    statusOf,
    // The promise is not awaited: true means the page was handed to the navigator, not that any
    // transition has finished.
    push: (target: AppTarget<Chat>) => {
      void rootNavigator.push(pageForTarget(target));
      return true;
    },
    // The root stack exists once its first page (the start-up screen) is on it.
    hasNavigator: () => rootNavigator.pages.length > 0,
    snack: showSnack,
  });
}

/** The page going forward in the browser returns to, from its address. */
async function pageForPath(path: string): Promise<Page | null> {
  // An address parseAppPath does not recognise gives null. Settings needs no chat, other pages
  // load theirs first, and a failing getChat rejects to the caller. Only the last page of the
  // list, the topmost, is returned.
  const address = parseAppPath(path);
  if (!address) return null;
  const chat = address.page === 'settings' ? null : await ChatService.getChat(address.chatId);
  return pagesForAddress(address, chat).at(-1) ?? null;
}

export function startupRoute(initialLinkReady: Promise<void>): Page {
  return { name: 'startup', render: () => <StartupPage initialLinkReady={initialLinkReady} /> };
}

/** The root of the app: theme, navigation, and the hand-offs of links and notifications. */
export function QuarnApp() {
  // The function itself is passed, so React calls it for the initial state only and re-renders
  // keep the same controller.
  const [app] = useState(createQuarnAppController);
  const [initialPage] = useState(() => startupRoute(app.initialLinkReady));
  useEffect(() => {
    // Saved design settings may arrive late; the theme provider rebuilds when they do.
    void AppThemeController.instance.load().catch(() => {});
    document.title = 'Quarn Messenger';
    // app never changes after the first render, so this clean-up belongs to unmounting.
    return () => app.dispose();
  }, [app]);
  // The inner ThemeProvider takes a function and must stay inside QuarnThemeProvider, whose theme
  // it receives as the outer one. GlobalStyles sits outside the inner provider and reads the
  // accent text colour itself; spreading an undefined theme.quarn adds no rule.
  return (
    <QuarnThemeProvider>
      <GlobalStyles
        styles={(theme: Theme) => ({
          'html, body, #root': { height: '100%', margin: 0 },
          'body, body *': {
            transitionProperty: 'background-color, border-color, color, fill',
            transitionDuration: `${THEME_CHANGE_MS}ms`,
          },
          ...(theme.quarn && {
            '.MuiFormLabel-root.MuiFormLabel-colorPrimary.Mui-focused': {
              color: theme.quarn.accentText,
            },
          }),
        })}
      />
      <ThemeProvider theme={withReadableAccentText}>
        <NavigationRoot
          initialPage={initialPage}
          pageForPath={pageForPath}
          detailPlaceholder={<ChatPanePlaceholder />}
        />
      </ThemeProvider>
    </QuarnThemeProvider>
  );
}
