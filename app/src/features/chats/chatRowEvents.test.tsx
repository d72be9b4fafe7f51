/*
 * Renders a small list with the handlers of `useRowEvents` on its `ul` and fires events at the
 * texts inside the rows, so that each one has to bubble up and be traced back to its chat. Fake
 * timers stand for the time a finger rests on a row. The cases follow a press through its possible
 * ends: held long enough, ended early, or moved within the row.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useRowEvents } from './chatRowEvents';

interface Row {
  id: string;
  name: string;
}

const CHATS: Row[] = [
  { id: 'a', name: 'Anna' },
  { id: 'b', name: 'Ben' },
];

/**
 * The last item carries no `data-chat-id`, so events on it belong to no chat and must call neither
 * callback.
 */
function List({ onOpen, onActions }: { onOpen(c: Row): void; onActions(c: Row): void }) {
  const events = useRowEvents(CHATS, onOpen, onActions);
  return (
    <ul {...events}>
      {CHATS.map((chat) => (
        <li key={chat.id}>
          <button type="button" data-chat-id={chat.id}>
            <span>{chat.name}</span>
          </button>
        </li>
      ))}
      <li>
        <span>Kein Chat</span>
      </li>
    </ul>
  );
}

function setup() {
  const onOpen = vi.fn();
  const onActions = vi.fn();
  render(<List onOpen={onOpen} onActions={onActions} />);
  return { onOpen, onActions };
}

const touch = { pointerType: 'touch' };

describe('the rows of a list, handled on the list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the chat of the row clicked (also from inside it) and its actions on a context menu', () => {
    const { onOpen, onActions } = setup();
    fireEvent.click(screen.getByText('Ben'));
    expect(onOpen).toHaveBeenCalledWith(CHATS[1]);
    const menu = fireEvent.contextMenu(screen.getByText('Anna'));
    // `fireEvent` returns false when a handler called `preventDefault`.
    expect(menu).toBe(false); // the browser's own menu is kept closed
    expect(onActions).toHaveBeenCalledWith(CHATS[0]);
    fireEvent.click(screen.getByText('Kein Chat'));
    fireEvent.contextMenu(screen.getByText('Kein Chat'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onActions).toHaveBeenCalledTimes(1);
  });

  it('opens the actions on a long press and swallows the click that ends it', () => {
    const { onOpen, onActions } = setup();
    const anna = screen.getByText('Anna');
    fireEvent.pointerDown(anna, touch);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onActions).toHaveBeenCalledWith(CHATS[0]);
    // Lifting the finger clears the timer but not the `fired` mark, which the click after it uses
    // up. That is why just one click is swallowed.
    fireEvent.pointerUp(anna, touch);
    fireEvent.click(anna);
    expect(onOpen).not.toHaveBeenCalled();
    // The next tap opens the chat again.
    fireEvent.click(anna);
    expect(onOpen).toHaveBeenCalledWith(CHATS[0]);
  });

  it.each([
    ['lifted early', (el: Element) => fireEvent.pointerUp(el, touch)],
    ['cancelled', (el: Element) => fireEvent.pointerCancel(el, touch)],
    [
      'moved off the row',
      (el: Element) => fireEvent.pointerOut(el, { ...touch, relatedTarget: document.body }),
    ],
  ])('a press %s is a tap, not a long press', (_, end) => {
    const { onOpen, onActions } = setup();
    const anna = screen.getByText('Anna');
    fireEvent.pointerDown(anna, touch);
    end(anna);
    // Twice the needed time passes, so a timer left running would have fired by now.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onActions).not.toHaveBeenCalled();
    fireEvent.click(anna);
    expect(onOpen).toHaveBeenCalledWith(CHATS[0]);
  });

  it('keeps a press that moves within its row, and ignores the mouse', () => {
    const { onActions } = setup();
    const anna = screen.getByText('Anna');
    fireEvent.pointerDown(anna, touch);
    // The pointer goes from the inner span to the button around it. The row contains that target,
    // so the press goes on.
    fireEvent.pointerOut(anna, { ...touch, relatedTarget: anna.closest('button') });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onActions).toHaveBeenCalledTimes(1);
    // A mouse press returns before a timer is set, so the count stays at 1.
    fireEvent.pointerDown(anna, { pointerType: 'mouse' });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onActions).toHaveBeenCalledTimes(1);
  });
});
