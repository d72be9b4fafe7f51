import { AppAvatar, avatarColour, avatarInitials } from '../../components/AppAvatar';

/**
 * A chat row's avatar. A person without a picture, the usual case, is drawn here in plain
 * elements with the size and the ring in static rules (see chatList.css) and no component of
 * its own: a list draws hundreds. It looks exactly like the app's avatar of radius 24, which
 * draws everything else (pictures, groups).
 */
export function chatRowAvatar(
  name: string,
  avatarUrl: string | null,
  isGroup: boolean,
  online: boolean,
) {
  if (isGroup || (avatarUrl?.trim() ?? '') !== '') {
    return (
      <AppAvatar name={name} avatarUrl={avatarUrl} isGroup={isGroup} online={online} radius={24} />
    );
  }
  // A nameless avatar says nothing a screen reader could use.
  const nameless = name.trim() === '';
  return (
    <span
      role={nameless ? undefined : 'img'}
      aria-label={nameless ? undefined : name}
      aria-hidden={nameless ? true : undefined}
      className="qa"
    >
      <span
        data-testid="avatar-fallback"
        className="qa-fallback ql-avatar"
        style={{ background: avatarColour(name) }}
      >
        {avatarInitials(name)}
      </span>
      {online && <span data-testid="avatar-online-dot" className="qa-dot ql-avatar-dot" />}
    </span>
  );
}
