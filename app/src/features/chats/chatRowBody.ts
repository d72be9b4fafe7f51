// The texts of a chat row (title, preview or draft, ticks, time, mute sign, unread badge), put
// into the row's element directly rather than as React elements: a list puts hundreds of rows
// in the page at once, and a React element costs a fibre to create and to commit, where a
// plain element costs a call. The row is redrawn whole when what it shows changes (it is
// memoised on that), so there is nothing to reconcile. Texts go in as text, never as markup.
import { unreadBadge } from './chatListRules';

export interface ChatRowBody {
  title: string;
  preview: string;
  /** The first line of the user's draft in this chat, shown in place of the preview. */
  draft: string | null;
  time: string;
  unread: number;
  /** The user's own message is the last one: its ticks show before the preview. */
  isMine: boolean;
  status: string;
  muted: boolean;
}

const ICON_PATHS = {
  sent: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  delivered:
    'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z',
  muted:
    'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.9 2 2 2m0-15.5c2.49 0 4 2.02 4 4.5v.1l2 2V11c0-3.07-1.63-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68c-.24.06-.47.15-.69.23l1.64 1.64c.18-.02.36-.05.55-.05M5.41 3.35 4 4.76l2.81 2.81C6.29 8.57 6 9.74 6 11v5l-2 2v1h14.24l1.74 1.74 1.41-1.41zM16 17H8v-6c0-.68.12-1.32.34-1.9L16 16.76z',
} as const;

const SVG = 'http://www.w3.org/2000/svg';
const icons = new Map<string, SVGSVGElement>();

/** An icon with a label for screen readers; made once, then copied for each row. */
function icon(path: string, label: string, read = false): Node {
  const key = `${path}|${label}|${read}`;
  let svg = icons.get(key);
  if (!svg) {
    svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('class', read ? 'ql-icon ql-read' : 'ql-icon');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('role', 'img');
    const title = document.createElementNS(SVG, 'title');
    title.textContent = label;
    const shape = document.createElementNS(SVG, 'path');
    shape.setAttribute('d', path);
    svg.append(title, shape);
    icons.set(key, svg);
  }
  return svg.cloneNode(true);
}

/** The ticks of the user's own last message: one when sent, two when delivered or read. */
function ticks(status: string): Node {
  if (status === 'SENT') return icon(ICON_PATHS.sent, 'Gesendet');
  const read = status === 'READ';
  return icon(ICON_PATHS.delivered, read ? 'Gelesen' : 'Zugestellt', read);
}

function span(className: string, ...children: (Node | string)[]): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.append(...children);
  return el;
}

function withTestId<E extends HTMLElement>(el: E, id: string): E {
  el.dataset['testid'] = id;
  return el;
}

/**
 * Puts a row's texts into `body`, in place of what it held: the texts' column, then the side
 * with time and badge. Texts are set as text, never as markup.
 */
export function fillChatRowBody(body: HTMLElement, row: ChatRowBody): void {
  const preview = withTestId(
    row.draft !== null
      ? span('ql-preview', span('ql-draft', 'Entwurf: '), row.draft)
      : span('ql-preview', row.preview),
    'chat-row-preview',
  );
  const line =
    row.isMine && row.draft === null ? span('ql-line', ticks(row.status), preview) : preview;
  const side = span('ql-side');
  const time =
    row.time === ''
      ? null
      : withTestId(
          span(row.unread >= 1 ? 'ql-time ql-unread' : 'ql-time', row.time),
          'chat-row-time',
        );
  if (row.muted)
    side.append(
      span('ql-meta', icon(ICON_PATHS.muted, 'Stummgeschaltet'), ...(time ? [time] : [])),
    );
  else if (time) side.append(time);
  if (row.unread > 0)
    side.append(withTestId(span('ql-badge', unreadBadge(row.unread)), 'chat-row-badge'));
  body.replaceChildren(span('ql-texts', span('ql-title', row.title), line), side);
}
