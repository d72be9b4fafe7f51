import {
  useEffect,
  useMemo,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';

/** How long a touch or pen must stay on a row to open its actions. */
export const LONG_PRESS_MS = 500;

export interface RowEventHandlers {
  onClick(e: ReactMouseEvent): void;
  onContextMenu(e: ReactMouseEvent): void;
  onPointerDown(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerOut(e: ReactPointerEvent): void;
}

/**
 * The clicks, context menus and long presses of a list's rows, handled once on the list: the
 * row is the nearest element with a `data-chat-id` around the event's target. A long press
 * opens the actions and swallows the click that ends it; lifting, cancelling or leaving the
 * row before that ends the press.
 */
export function useRowEvents<C extends { id: string }>(
  chats: readonly C[],
  onOpen: (chat: C) => void,
  onActions: (chat: C) => void,
): RowEventHandlers {
  const press = useRef<{
    timer: ReturnType<typeof setTimeout> | null;
    row: Element | null;
    fired: boolean;
  }>({ timer: null, row: null, fired: false });
  useEffect(() => {
    const p = press.current;
    return () => {
      if (p.timer) clearTimeout(p.timer);
    };
  }, []);
  return useMemo(() => {
    const byId = new Map(chats.map((chat) => [chat.id, chat]));
    const rowOf = (target: EventTarget | null) =>
      target instanceof Element ? target.closest('[data-chat-id]') : null;
    const chatOf = (row: Element | null) => byId.get(row?.getAttribute('data-chat-id') ?? '');
    const cancelPress = () => {
      const p = press.current;
      if (p.timer) clearTimeout(p.timer);
      p.timer = null;
      p.row = null;
    };
    return {
      onClick: (e) => {
        const chat = chatOf(rowOf(e.target));
        if (!chat) return;
        if (press.current.fired) {
          press.current.fired = false;
          return;
        }
        onOpen(chat);
      },
      onContextMenu: (e) => {
        const chat = chatOf(rowOf(e.target));
        if (!chat) return;
        e.preventDefault();
        cancelPress();
        onActions(chat);
      },
      onPointerDown: (e) => {
        if (e.pointerType === 'mouse') return;
        const row = rowOf(e.target);
        const chat = chatOf(row);
        if (!chat) return;
        cancelPress();
        const p = press.current;
        p.fired = false;
        p.row = row;
        p.timer = setTimeout(() => {
          p.timer = null;
          p.fired = true;
          onActions(chat);
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancelPress,
      onPointerCancel: cancelPress,
      onPointerOut: (e) => {
        const row = press.current.row;
        if (row && !(e.relatedTarget instanceof Node && row.contains(e.relatedTarget))) {
          cancelPress();
        }
      },
    };
  }, [chats, onOpen, onActions]);
}
