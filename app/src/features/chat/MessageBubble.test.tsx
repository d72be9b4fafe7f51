/*
 * Checks what a message bubble shows, which handlers it calls and how it is announced to screen
 * readers. `msg` builds a message from raw JSON, `Bubble` renders it with a fixed reader, and
 * `handlers` supplies mocks that record the calls. Most cases override a few JSON fields and query
 * the result by role, label or test id. The last group compares whole announcement strings and
 * also calls `contentAnnouncement` directly. `vi`, `describe` and `it` are used as globals, so the
 * runner must provide them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Message } from '../../models/Message';
import { contentKind, MessageBubble, type BubbleHandlers } from './MessageBubble';
import { contentAnnouncement } from './messageAnnouncement';
import { useChatLook } from './useChatLook';

/**
 * Both the default sender of `msg` and the reader in `Bubble`. A case about someone else's message
 * must therefore override `senderId` as well as pass `own` as false.
 */
const ME = 'u-me';

/**
 * `extra` is spread last and replaces whole fields, so a new `sender` is not merged with the
 * default one. The time is built from local parts (month 2 is March) and stored as UTC, so it
 * reads 09:05 again in whichever time zone the tests run.
 */
function msg(extra: Record<string, unknown> = {}) {
  return Message.fromJson({
    id: 'm1',
    senderId: ME,
    type: 'TEXT',
    content: 'Hallo',
    createdAt: new Date(2024, 2, 5, 9, 5).toISOString(),
    status: 'SENT',
    sender: { id: ME, displayName: 'Ich' },
    ...extra,
  });
}

function Bubble(props: {
  message: Message;
  own: boolean;
  inGroup: boolean;
  handlers: BubbleHandlers;
}) {
  const look = useChatLook();
  return (
    <MessageBubble
      {...props}
      highlighted={false}
      currentUserId={ME}
      viewer={{ id: ME, username: 'ich' }}
      look={look}
    />
  );
}

/**
 * New mocks on each call, so call counts start at zero. The optional handlers for pending messages
 * are left out, as no case here renders a stale bubble.
 */
function handlers(): BubbleHandlers {
  return {
    openActions: vi.fn(),
    jumpToMessage: vi.fn(),
    openSender: vi.fn(),
    registerRow: vi.fn(),
    toggleReaction: vi.fn(),
    showReactors: vi.fn(),
  };
}

describe('message bubble', () => {
  it.each([
    ['SENT', 'Gesendet'],
    ['DELIVERED', 'Zugestellt'],
    ['READ', 'Gelesen'],
  ])('shows the time and the %s tick of an own message', (status, label) => {
    render(<Bubble message={msg({ status })} own inGroup={false} handlers={handlers()} />);
    expect(screen.getByText('09:05')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: label })).toBeInTheDocument();
  });

  it('counts reads by others in groups only, never the own receipt', () => {
    // Four receipts give a count of 2: "a" and "b" count, the reader's own is skipped, and the
    // bare string is no receipt object. The rerender keeps the same receipts, so the group flag
    // alone removes the text.
    const receipts = { readReceipts: [{ userId: 'a' }, { userId: ME }, { userId: 'b' }, 'kaputt'] };
    const { rerender } = render(
      <Bubble message={msg(receipts)} own inGroup handlers={handlers()} />,
    );
    expect(screen.getByText('Gelesen von 2')).toBeInTheDocument();
    rerender(<Bubble message={msg(receipts)} own inGroup={false} handlers={handlers()} />);
    expect(screen.queryByText(/Gelesen von/)).toBeNull();
  });

  it('shows no read marks on a deleted message’s placeholder', () => {
    // On a live message this status and receipt would draw the read tick and "Gelesen von 1".
    // `deletedAt` suppresses both.
    const gone = msg({
      status: 'READ',
      deletedAt: '2024-03-05T11:00:00Z',
      readReceipts: [{ userId: 'a' }],
    });
    render(<Bubble message={gone} own inGroup handlers={handlers()} />);
    expect(screen.getByText('Diese Nachricht wurde gelöscht.')).toBeInTheDocument();
    expect(screen.queryByTestId('message-status')).toBeNull();
    expect(screen.queryByText(/Gelesen von/)).toBeNull();
  });

  it('names the sender of others’ group messages and opens their profile', () => {
    const h = handlers();
    const other = msg({ senderId: 'u-anna', sender: { id: 'u-anna', displayName: 'Anna' } });
    const { rerender } = render(<Bubble message={other} own={false} inGroup handlers={h} />);
    fireEvent.click(screen.getByRole('button', { name: 'Anna, Profil öffnen' }));
    // The handler receives the raw sender object and, separately, the sender's id from the
    // message.
    expect(h.openSender).toHaveBeenCalledWith({ id: 'u-anna', displayName: 'Anna' }, 'u-anna');
    // The message has status SENT, yet ticks belong to own messages only.
    expect(screen.queryByRole('img', { name: 'Gesendet' })).toBeNull();
    rerender(<Bubble message={other} own={false} inGroup={false} handlers={h} />);
    expect(screen.queryByRole('button', { name: 'Anna, Profil öffnen' })).toBeNull();
  });

  it('opens the actions on secondary click, long press and Enter', () => {
    // Must come before the press, because the long press waits on `setTimeout`. The `finally`
    // restores real timers even after a failed expectation, so later tests do not hang on a frozen
    // clock.
    vi.useFakeTimers();
    try {
      const h = handlers();
      const message = msg();
      render(<Bubble message={message} own inGroup={false} handlers={h} />);
      const bubble = screen.getByTestId('message-bubble');
      fireEvent.contextMenu(bubble);
      fireEvent.keyDown(bubble, { key: 'Enter' });
      // The context menu and Enter account for two calls. At 499 ms the press is still 1 ms short
      // of the 500 ms limit; the next millisecond brings the third.
      fireEvent.pointerDown(bubble, { button: 0, clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(499));
      expect(h.openActions).toHaveBeenCalledTimes(2);
      act(() => vi.advanceTimersByTime(1));
      expect(h.openActions).toHaveBeenCalledTimes(3);
      // a press that turns into a scroll is no long press
      fireEvent.pointerDown(bubble, { button: 0, clientX: 5, clientY: 5 });
      // From y 5 to y 40 is 35 px, beyond the 10 px a press may drift, so the timer is cleared and
      // 600 ms pass without a fourth call.
      fireEvent.pointerMove(bubble, { clientX: 5, clientY: 40 });
      act(() => vi.advanceTimersByTime(600));
      expect(h.openActions).toHaveBeenCalledTimes(3);
      expect(h.openActions).toHaveBeenCalledWith(message);
    } finally {
      vi.useRealTimers();
    }
  });

  it('quotes the replied message and jumps to it; media and deleted messages show no raw content', () => {
    const h = handlers();
    render(
      <Bubble
        message={msg({
          replyToMessageId: 'm0',
          replyToMessage: { id: 'm0', content: 'Original', sender: { displayName: 'Anna' } },
        })}
        own
        inGroup={false}
        handlers={h}
      />,
    );
    fireEvent.click(screen.getByTestId('reply-preview'));
    expect(h.jumpToMessage).toHaveBeenCalledWith('m0');
    // The space comes from an explicit blank between the two spans; without it the text would read
    // "AnnaOriginal".
    expect(screen.getByTestId('reply-preview')).toHaveTextContent('Anna Original');
    // Each further `render` adds a bubble to the same document beside the earlier ones. The
    // queries below therefore look for something that just one of them contains.
    render(
      <Bubble
        message={msg({ id: 'm2', type: 'IMAGE', content: '/uploads/x.jpg' })}
        own
        inGroup={false}
        handlers={h}
      />,
    );
    expect(screen.getByTestId('image-message')).toBeInTheDocument();
    expect(screen.queryByText('/uploads/x.jpg')).toBeNull();
    render(
      <Bubble
        message={msg({ id: 'm3', deletedAt: '2024-03-05T10:00:00Z', content: '' })}
        own
        inGroup={false}
        handlers={h}
      />,
    );
    expect(screen.getByText('Diese Nachricht wurde gelöscht.')).toBeInTheDocument();
  });

  it('draws a chip per emoji with its count, the own one marked, and acts on chips alone', () => {
    const h = handlers();
    // Three valid reactions form two chips, thumbs up with 2 and laughter with 1. The bare string
    // must neither count nor break the drawing.
    const message = msg({
      senderId: 'u-anna',
      reactions: [
        { userId: 'u-anna', emoji: '👍' },
        { userId: ME, emoji: '😂' },
        { userId: 'u-ben', emoji: '👍' },
        'kaputt',
      ],
    });
    render(<Bubble message={message} own={false} inGroup handlers={h} />);
    const thumbs = screen.getByRole('button', { name: '👍 2 Reaktionen' });
    // A count of 1 takes the singular "Reaktion", and the reader's own reaction is also named in
    // the label, not just shown as pressed.
    const mine = screen.getByRole('button', { name: '😂 1 Reaktion, deine Reaktion' });
    expect(thumbs).toHaveAttribute('aria-pressed', 'false');
    expect(mine).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(mine);
    expect(h.toggleReaction).toHaveBeenCalledWith(message, '😂');
    // The chips are siblings of the bubble element, not children, so a secondary click on one
    // lists the people and does not bubble up to the action sheet.
    fireEvent.contextMenu(thumbs);
    expect(h.showReactors).toHaveBeenCalledWith(message, '👍');
    // Neither reaches the bubble's own action sheet.
    expect(h.openActions).not.toHaveBeenCalled();
  });

  it('marks an edited message beside its time, but not a deleted one', () => {
    // The default message has no `updatedAt`; adding one later than `createdAt` is what makes it
    // count as edited here.
    const edited = { updatedAt: '2024-03-05T11:00:00Z' };
    const { rerender } = render(
      <Bubble message={msg(edited)} own inGroup={false} handlers={handlers()} />,
    );
    expect(screen.getByTestId('message-edited')).toHaveTextContent('bearbeitet');
    rerender(
      <Bubble
        message={msg({ ...edited, deletedAt: '2024-03-05T11:00:00Z' })}
        own
        inGroup={false}
        handlers={handlers()}
      />,
    );
    expect(screen.queryByTestId('message-edited')).toBeNull();
  });

  it.each([
    ['the reader by name', { mentions: [{ userId: ME }] }, 'Hallo @ich und @ben', ['@ich']],
    ['everyone', { mentionAll: true }, '@alle bitte lesen', ['@alle']],
    ['everyone, beside a link', { mentionAll: true }, 'https://example.com @alle', ['@alle']],
    ['someone else only', { mentions: [{ userId: 'u-ben' }] }, 'Hallo @ben', []],
    ['a longer name that begins alike', { mentions: [{ userId: ME }] }, 'Hi @ichbins', []],
  ])('marks mentions of %s', (_case, extra, content, marked) => {
    render(
      <Bubble
        message={msg({ senderId: 'u-anna', content, ...extra })}
        own={false}
        inGroup
        handlers={handlers()}
      />,
    );
    // `queryAllByTestId` returns an empty list instead of throwing, which lets the rows that
    // expect no mark use the same check.
    expect(screen.queryAllByTestId('mention').map((m) => m.textContent)).toEqual(marked);
  });
});

describe('what a bubble is announced as', () => {
  // Call it once per test: a second bubble in the document would make `getByTestId` throw.
  const bubbleName = (message: Message, own: boolean, inGroup = false) => {
    render(<Bubble message={message} own={own} inGroup={inGroup} handlers={handlers()} />);
    return screen.getByTestId('message-bubble').getAttribute('aria-label');
  };

  // The parts keep a fixed order: sender, quoted sender, content, time, status, read count. Absent
  // parts leave no empty comma. The "., " in the deleted case is the placeholder's own full stop
  // followed by the separator. The messages are built while the tests are collected, before any of
  // them runs.
  it.each([
    ['an own text, sent', msg(), true, false, 'Du, Hallo, 09:05, Gesendet'],
    [
      'an other’s reply with a link',
      msg({
        senderId: 'u-anna',
        sender: { id: 'u-anna', displayName: 'Anna' },
        content: 'Siehe https://example.org/plan',
        replyToMessageId: 'm0',
        replyToMessage: { id: 'm0', content: 'Wo?', sender: { displayName: 'Bernd' } },
      }),
      false,
      true,
      'Anna, Antwort auf Bernd, Siehe https://example.org/plan, 09:05',
    ],
    [
      'an own group message read by two',
      msg({ status: 'READ', readReceipts: [{ userId: 'a' }, { userId: 'b' }] }),
      true,
      true,
      'Du, Hallo, 09:05, Gelesen, Gelesen von 2',
    ],
    [
      'a deleted message',
      msg({ deletedAt: '2024-03-05T11:00:00Z', status: 'READ' }),
      true,
      false,
      'Du, Diese Nachricht wurde gelöscht., 09:05',
    ],
  ])('%s', (_, message, own, inGroup, name) => {
    expect(bubbleName(message, own, inGroup)).toBe(name);
  });

  it.each([
    ['IMAGE', '', 'Foto'],
    ['IMAGE', '/media/abc', 'Foto'], // the content of a media message is its address
    ['VIDEO', '', 'Video'],
    ['VOICE', '', 'Sprachnachricht'],
    ['FILE', '', 'Datei bericht.pdf'],
  ])('a %s message with caption %j says %j', (type, content, said) => {
    // Every kind gets the same attachment, which shows that the file name is spoken for FILE
    // alone.
    const media = msg({
      type,
      content,
      media: [{ id: 'f', url: '/media/x', fileName: 'bericht.pdf', sizeBytes: 1200 }],
    });
    // No rendering is needed here: `contentKind` ignores case, so "VOICE" becomes "voice" and
    // selects the spoken word.
    expect(contentAnnouncement(media, contentKind(type))).toBe(said);
  });
});
