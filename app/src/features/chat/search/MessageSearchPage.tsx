/*
 * Shows a search field with its results, over one chat or over all of the user's chats, depending
 * on whether the scope names one. Typing goes to MessageSearchController, which delays, sends and
 * pages the requests; its state comes back through useViewModel and decides between hint, spinner,
 * empty notice and result list. In the wide scope the page also loads the chat list, which gives
 * rows their titles and lets a result open without another request. Opening a result ends in
 * scope.openResult, and the page closes itself beforehand only when it searches a single chat.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { PageFrame } from '../../../components/PageFrame';
import { useController, useViewModel } from '../../../components/controller/useController';
import { ChatDisplay } from '../../../core/chat-display/ChatDisplay';
import { useNavigator } from '../../../core/navigation/Navigator';
import type { Page } from '../../../core/navigation/PageStack';
import { hideCurrentSnackBar, showSnackBar } from '../../../core/navigation/SnackBarHost';
import type { Chat } from '../../../models/Chat';
import { ChatService } from '../../../services/ChatService';
import { MessageService, type SearchResult } from '../../../services/MessageService';
import { UserService } from '../../../services/UserService';
import { dateLabel, formatTime } from '../ChatTimeline';
import { useChatLook } from '../useChatLook';
import { MessageSearchController, MIN_QUERY_LENGTH } from './MessageSearchController';

export interface MessageSearchScope {
  /** Searches only this chat; all of the user's chats when absent. */
  chat?: Chat;
  /** Opens a found message (the page has been closed already when the chat is the scope). */
  openResult(result: SearchResult, chat: Chat | null): void;
}

/** The navigation page of message search. */
export function messageSearchPageRoute(scope: MessageSearchScope): Page {
  return { name: 'Nachrichtensuche', render: () => <MessageSearchPage scope={scope} /> };
}

/** The snippet with its hits marked. */
function Snippet({ result }: { result: SearchResult }) {
  const { snippet, highlights } = result;
  const parts: ReactNode[] = [];
  // How far the snippet has been drawn. It only moves forward, so no character is drawn twice.
  let index = 0;
  highlights.forEach(([start, end], i) => {
    // Skips a hit that overlaps an earlier one or runs past the snippet. For "Kaffee am Morgen"
    // with [0,6], [4,8] and [10,16], the second is dropped because 4 < 6, and the parts are a
    // marked "Kaffee", " am " and a marked "Morgen".
    if (start < index || end > snippet.length) return;
    if (start > index) parts.push(snippet.slice(index, start));
    parts.push(
      <mark
        key={i}
        className="qs-hit"
        // The browser's own mark is black on yellow; here only bold, in the text's colour.
        style={{ background: 'transparent', color: 'inherit', fontWeight: 700 }}
      >
        {snippet.slice(start, end)}
      </mark>,
    );
    index = end;
  });
  // The plain text after the last hit, or the whole snippet when no hit was drawn.
  if (index < snippet.length) parts.push(snippet.slice(index));
  return <>{parts}</>;
}

/**
 * Gives the clock time for today, "Gestern" for yesterday and the date label for other days. The
 * comparison relies on the exact capitalised words dateLabel returns, so a change to them there
 * must be made here too.
 */
function timeOf(createdAt: string): string {
  const day = dateLabel(createdAt);
  return day === 'HEUTE' ? formatTime(createdAt) : day === 'GESTERN' ? 'Gestern' : day;
}

/**
 * Keeps the query and results in the controller and just the chat list in its own state. A scope
 * with a chat narrows the requests to that chat's id and titles each row with the sender instead
 * of the chat.
 */
export function MessageSearchPage({ scope }: { scope: MessageSearchScope }) {
  const stack = useNavigator();
  const look = useChatLook();
  const inChat = scope.chat ?? null;
  const controller = useController(
    () =>
      new MessageSearchController(
        {
          search: (query, options) => MessageService.search(query, options),
          showError: (message) => {
            // Hides the current bar first, so the new error takes its place.
            hideCurrentSnackBar();
            showSnackBar({ message, severity: 'error' });
          },
        },
        inChat?.id ?? null,
      ),
  );
  const state = useViewModel(controller);
  // Titles of the chats results come from, for a search over all of them.
  const [chats, setChats] = useState<ReadonlyMap<string, Chat>>(new Map());
  // Loads chats just for the wide scope, as a search in one chat shows no chat titles. The shown
  // flag keeps an answer that arrives after cleanup from setting state. A failed load is ignored:
  // rows then fall back to the sender's name, and open() fetches the chat it needs.
  useEffect(() => {
    if (inChat) return;
    let shown = true;
    ChatService.getChats().then(
      (list) => shown && setChats(new Map(list.map((c) => [c.id, c]))),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [inChat]);
  const me = UserService.rememberedUser?.id ?? null;
  // Returns an empty string for a chat that is not in the map, for instance while the list is
  // still loading, so that the caller's || can fall back to the sender.
  const chatTitle = useMemo(
    () => (chatId: string) => {
      const chat = chats.get(chatId);
      return chat ? ChatDisplay.of(chat, me).title : '';
    },
    [chats, me],
  );

  // In a single chat the page is popped before openResult runs, so the host acts with the search
  // already gone. In the wide scope this function does not pop, and leaves the navigation to
  // openResult.
  const open = async (result: SearchResult) => {
    if (inChat) {
      stack.pop();
      scope.openResult(result, inChat);
      return;
    }
    try {
      // The chat is requested by id only if the loaded list does not have it. The result of
      // openResult is not awaited, so the catch covers the request and errors thrown directly by
      // the call, not a later rejection.
      const chat = chats.get(result.chatId) ?? (await ChatService.getChat(result.chatId));
      scope.openResult(result, chat);
    } catch {
      hideCurrentSnackBar();
      showSnackBar({ message: 'Der Chat konnte nicht geöffnet werden.', severity: 'error' });
    }
  };

  const label = inChat ? 'In diesem Chat suchen' : 'Nachrichten suchen';
  const { query, results, searching, searched, hasMore, loadingMore } = state;
  // The order of these cases matters. The length check comes first and trims just as the
  // controller does, so the hint appears exactly when no search would be started.
  let body: ReactNode;
  if (query.trim().length < MIN_QUERY_LENGTH) {
    body = (
      <Box sx={{ p: 3, textAlign: 'center', color: look.textSecondary }}>
        Gib mindestens zwei Zeichen ein.
      </Box>
    );
  } else if (searching && results.length === 0) {
    // The spinner needs an empty list: when a query is changed, the controller keeps the earlier
    // results until the new page arrives, and they stay on screen meanwhile.
    body = (
      <Box sx={{ p: 3, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={26} sx={{ color: look.accent }} aria-label="Suche läuft" />
      </Box>
    );
  } else if (searched && results.length === 0) {
    // The searched flag may still be true from the query before while a new one is running, but
    // the searching case above then wins, so "nothing found" is not shown too early.
    body = (
      <Box sx={{ p: 3, textAlign: 'center', color: look.textSecondary }} role="status">
        Keine Nachrichten gefunden.
      </Box>
    );
  } else {
    body = (
      <>
        <Box
          component="ul"
          aria-label="Suchergebnisse"
          data-testid="search-results"
          sx={{ listStyle: 'none', m: 0, p: 0 }}
        >
          {results.map((result) => {
            // A blank sender name is replaced here, so the title below has something to fall back
            // on.
            const sender = result.message.senderName.trim() || 'Unbekannt';
            // A chat title that equals the sender's name, or is missing and replaced by it, makes
            // title and sender the same. The "sender:" prefix before the snippet is then left out,
            // so the name does not appear twice in a row.
            const title = inChat ? sender : chatTitle(result.chatId) || sender;
            return (
              <li key={result.message.id}>
                <Box
                  component="button"
                  type="button"
                  data-testid="search-result"
                  data-message-id={result.message.id}
                  onClick={() => void open(result)}
                  sx={{
                    all: 'unset',
                    boxSizing: 'border-box',
                    display: 'block',
                    width: '100%',
                    px: 2,
                    py: 1.25,
                    cursor: 'pointer',
                    borderBottom: `1px solid ${look.divider}`,
                    '&:focus-visible': { outline: `2px solid ${look.accent}`, outlineOffset: -2 },
                  }}
                >
                  <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
                    <Box
                      component="span"
                      sx={{
                        flex: 1,
                        minWidth: 0,
                        fontWeight: 700,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {title}
                    </Box>
                    <Box component="span" sx={{ fontSize: 12.5, color: look.textSecondary }}>
                      {timeOf(result.message.createdAt)}
                    </Box>
                  </Box>
                  <Box
                    component="span"
                    sx={{ display: 'block', color: look.textSecondary, fontSize: 14, mt: 0.25 }}
                  >
                    {!inChat && title !== sender ? `${sender}: ` : ''}
                    <Snippet result={result} />
                  </Box>
                </Box>
              </li>
            );
          })}
        </Box>
        {hasMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 1.5 }}>
            <Button onClick={() => void controller.loadMore()} disabled={loadingMore}>
              Weitere Ergebnisse
            </Button>
          </Box>
        )}
      </>
    );
  }

  // The field shows the query exactly as typed, spaces included, because the controller stores it
  // untrimmed and trims only for the length check and the request. Trimming the stored value would
  // swallow the space between two words while the user is typing.
  return (
    <PageFrame
      title={inChat ? 'Im Chat suchen' : 'Nachrichten suchen'}
      colors={{ background: look.background, surface: look.surface, textPrimary: look.textPrimary }}
      scrollingBody
    >
      <Box sx={{ px: 2, py: 1, bgcolor: look.surface }}>
        <InputBase
          autoFocus
          fullWidth
          value={query}
          placeholder={label}
          onChange={(event) => controller.setQuery(event.target.value)}
          inputProps={{ 'aria-label': label, type: 'search', enterKeyHint: 'search' }}
          data-testid="message-search-field"
          sx={{
            px: 1.5,
            py: 0.75,
            borderRadius: 2,
            bgcolor: look.card,
            color: look.textPrimary,
          }}
        />
      </Box>
      {body}
    </PageFrame>
  );
}
