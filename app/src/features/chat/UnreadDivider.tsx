import type { ChatLook } from './useChatLook';

/** Stands above the first message that was unread when the chat was opened. */
export function UnreadDivider({ look }: { look: ChatLook }) {
  return (
    <div
      role="separator"
      aria-label="Ungelesene Nachrichten"
      data-testid="unread-divider"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '10px 0',
        padding: '0 12px',
        // The accent is too light for small text on the chat's background; the lines carry it.
        // The label takes the shade that reads on whatever background the user chose.
        color: look.chatBackgroundSecondary,
        fontSize: 12.5,
        fontWeight: 700,
      }}
    >
      <span aria-hidden style={{ flex: 1, height: 1, background: look.accent }} />
      <span>Ungelesene Nachrichten</span>
      <span aria-hidden style={{ flex: 1, height: 1, background: look.accent }} />
    </div>
  );
}
