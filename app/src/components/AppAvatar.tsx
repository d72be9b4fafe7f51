import './AppAvatar.css';
import { WHITE } from '../core/theme/color';
import { readableShade } from '../core/theme/readableShade';
import { useQuarn } from '../core/theme/useQuarn';
import { RetryingAvatarImage } from './RetryingAvatarImage';

/** The name colours' hues. */
export const NAME_PALETTE = ['#25D366', '#53BDEB', '#FFA451', '#EF5350', '#AB47BC', '#29B6F6'];

/**
 * What is drawn: each hue in the nearest shade that carries white initials (and the white
 * group icon) at 4.5:1. Most of the palette is too light for white as it stands (#53BDEB
 * reads at 2.1:1), so those are darkened; hues stay, so a person keeps their colour.
 */
const NAME_COLOURS = NAME_PALETTE.map((c) => readableShade(c, [WHITE])) as [string, ...string[]];

/** The upper-cased first letters of the first two words; "?" for a blank name. */
export function avatarInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return trimmed
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => (word[0] ?? '').toUpperCase())
    .join('');
}

/** The same colour for the same name on every device: the sum of its UTF-16 units, mod 6. */
export function avatarColour(name: string): string {
  if (name === '') return NAME_COLOURS[0];
  let sum = 0;
  for (let i = 0; i < name.length; i += 1) sum += name.charCodeAt(i);
  return NAME_COLOURS[sum % NAME_COLOURS.length] ?? NAME_COLOURS[0];
}

export interface AppAvatarProps {
  avatarUrl?: string | null;
  name: string;
  radius: number;
  isGroup?: boolean;
  online?: boolean;
}

const GROUPS_ICON =
  'M12 12.75c1.63 0 3.07.39 4.24.9 1.08.48 1.76 1.56 1.76 2.73V18H6v-1.61c0-1.18.68-2.26 1.76-2.73 1.17-.52 2.61-.91 4.24-.91M4 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m1.13 1.1c-.37-.06-.74-.1-1.13-.1-.99 0-1.93.21-2.78.58C.48 14.9 0 15.62 0 16.43V18h4.5v-1.61c0-.83.23-1.61.63-2.29M20 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m4 3.43c0-.81-.48-1.53-1.22-1.85-.85-.37-1.79-.58-2.78-.58-.39 0-.76.04-1.13.1.4.68.63 1.46.63 2.29V18H24zM12 6c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3';

// Plain elements with static classes: a list draws hundreds of these, and a styled element
// would compute its styles for each one.
function FallbackAvatar({
  name,
  radius,
  isGroup,
}: {
  name: string;
  radius: number;
  isGroup: boolean;
}) {
  return (
    <span
      data-testid="avatar-fallback"
      // Drawn by the stylesheet: the avatar is named by the whole name, and letters in the
      // markup would count as the visible text of every button that holds an avatar, so a
      // row's or header's name would have to begin with them.
      data-initials={isGroup ? undefined : avatarInitials(name)}
      className="qa-fallback"
      style={{
        width: radius * 2,
        height: radius * 2,
        background: avatarColour(name),
        fontSize: radius * 0.62,
      }}
    >
      {isGroup && (
        <svg
          data-testid="GroupsIcon"
          viewBox="0 0 24 24"
          width={radius}
          height={radius}
          aria-hidden
          focusable="false"
        >
          <path d={GROUPS_ICON} />
        </svg>
      )}
    </span>
  );
}

/** Every picture of a person or group: the cached image, or initials or a group icon. */
export function AppAvatar({
  avatarUrl,
  name,
  radius,
  isGroup = false,
  online = false,
}: AppAvatarProps) {
  const quarn = useQuarn();
  const url = avatarUrl?.trim() ?? '';
  const size = radius * 2;
  const fallback = <FallbackAvatar name={name} radius={radius} isGroup={isGroup} />;
  const dot = radius * 0.42;
  const nameless = name.trim() === '';
  return (
    <span
      // A nameless avatar says nothing a screen reader could use.
      role={nameless ? undefined : 'img'}
      aria-label={nameless ? undefined : name}
      aria-hidden={nameless ? true : undefined}
      className="qa"
    >
      {url === '' ? (
        fallback
      ) : (
        <span className="qa-clip" style={{ width: size, height: size, display: 'block' }}>
          <RetryingAvatarImage url={url} size={size} fallback={fallback} />
        </span>
      )}
      {online && (
        <span
          data-testid="avatar-online-dot"
          className="qa-dot"
          style={{
            right: -1,
            bottom: -1,
            width: dot,
            height: dot,
            background: quarn.accent,
            borderColor: quarn.surface,
          }}
        />
      )}
    </span>
  );
}
