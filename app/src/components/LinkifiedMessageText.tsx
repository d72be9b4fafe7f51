/*
 * Splits a message into plain pieces and links and draws them in one span. `findMessageLinks`
 * gives the ranges, the loop in `LinkifiedMessageText` walks them from left to right, and the text
 * between them goes through `withMentions`. A click or Enter on a link hands its match to
 * `MessageLinkLauncher`, together with callbacks for asking, reporting and opening group invites.
 * Those that concern the screen come from `MessageLinkHandlersContext`.
 */
import { useTheme } from '@mui/material/styles';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { findMessageLinks } from '../core/links/findMessageLinks';
import { mentionSegments } from './mentionSegments';
import type { MessageLinkMatch } from '../core/links/MessageLinkMatch';
import {
  MessageLinkLauncher,
  type MessageLinkLauncherDeps,
} from '../core/links/MessageLinkLauncher';
import { MessageLinkLauncherDialog } from '../core/links/MessageLinkLauncherDialog';
import { showDialog } from '../core/navigation/DialogHost';

/** What the screen around a message text offers to its links. */
export interface MessageLinkHandlers {
  openGroupInvite(code: string): void;
  showMessage(text: string, durationMs: number): void;
  /** Replaces the launcher's collaborators (tests). */
  deps?: MessageLinkLauncherDeps;
}

/**
 * Null outside a provider: links are still drawn and handed to the launcher, but group invites and
 * messages then go nowhere, as `open` calls the handlers optionally.
 */
export const MessageLinkHandlersContext = createContext<MessageLinkHandlers | null>(null);

export interface LinkifiedMessageTextProps {
  text: string;
  style?: CSSProperties;
  /** The links' colour; the accent's text shade unless the text sits on a colour of its own. */
  linkColor?: string;
  /** Mentions to mark in the text ("@alle", "@anna"). */
  mentions?: readonly string[];
}

const NO_MENTIONS: readonly string[] = [];

/** Plain text with the mentions asked for marked. */
function withMentions(text: string, mentions: readonly string[], key: string): React.ReactNode {
  if (mentions.length === 0) return text;
  const segments = mentionSegments(text, mentions);
  // A single plain segment means that no mention was found, so the string itself is returned
  // instead of an array.
  if (segments.length === 1 && !segments[0]!.mention) return text;
  return segments.map((segment, i) =>
    segment.mention ? (
      <mark key={`${key}:${i}`} className="qb-mention" data-testid="mention">
        {segment.text}
      </mark>
    ) : (
      segment.text
    ),
  );
}

/** Message text whose web addresses are links that open through `MessageLinkLauncher`. */
export function LinkifiedMessageText({
  text,
  style,
  linkColor: ownLinkColor,
  mentions = NO_MENTIONS,
}: LinkifiedMessageTextProps) {
  const theme = useTheme();
  const handlers = useContext(MessageLinkHandlersContext);
  const matches = useMemo(() => findMessageLinks(text), [text]);
  // Still shown = the text's element is still in the document.
  const element = useRef<HTMLSpanElement | null>(null);

  const open = useCallback(
    (match: MessageLinkMatch) => {
      void MessageLinkLauncher.open(
        {
          // Read when the launcher asks, not when the link was clicked, because the message may
          // have left the page while a dialog was open.
          isShown: () => element.current?.isConnected === true,
          // Only an explicit `true` counts as consent; a dialog closed with any other result is a
          // refusal.
          confirmExternalLink: async (address) =>
            (await showDialog<boolean>(({ open, close }) => (
              <MessageLinkLauncherDialog address={address} open={open} onAnswer={close} />
            ))) === true,
          openGroupInvite: (code) => handlers?.openGroupInvite(code),
          showMessage: (message, durationMs) => handlers?.showMessage(message, durationMs),
        },
        match,
        handlers?.deps,
      );
    },
    [handlers],
  );

  const textStyle: CSSProperties = { ...style, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
  // dir="auto" isolates the text: an override inside it ends with it.
  if (matches.length === 0) {
    // This span has no ref, as it holds no link to open. If a changed text loses its links, React
    // clears the ref and `isShown` turns false.
    return (
      <span dir="auto" style={textStyle}>
        {withMentions(text, mentions, 'all')}
      </span>
    );
  }

  const linkColor = ownLinkColor ?? theme.quarn?.accentText ?? theme.palette.primary.main;
  const parts: React.ReactNode[] = [];
  let index = 0;
  matches.forEach((match, i) => {
    if (match.start > index)
      parts.push(withMentions(text.slice(index, match.start), mentions, `t${i}`));
    // A span with the link role gets no click from the browser on Enter, so the key is handled
    // here.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
        open(match);
      }
    };
    parts.push(
      <span
        key={`${i}:${match.start}`}
        role="link"
        tabIndex={0}
        onClick={(event) => {
          // Keeps the click from the elements around the text, so that opening a link does not
          // also set off a handler on the message.
          event.stopPropagation();
          open(match);
        }}
        onKeyDown={onKeyDown}
        style={{
          color: linkColor,
          textDecoration: 'underline',
          textDecorationColor: linkColor,
          cursor: 'pointer',
        }}
      >
        {match.text}
      </span>,
    );
    index = match.end;
  });
  if (index < text.length) parts.push(withMentions(text.slice(index), mentions, 'end'));

  return (
    <span ref={element} dir="auto" style={textStyle}>
      {parts}
    </span>
  );
}
