import GroupsIcon from '@mui/icons-material/Groups';
import Box from '@mui/material/Box';
import { useQuarn } from '../core/theme/useQuarn';
import { RetryingAvatarImage } from './RetryingAvatarImage';

const NAME_COLOURS = ['#25D366', '#53BDEB', '#FFA451', '#EF5350', '#AB47BC', '#29B6F6'] as const;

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
    <Box
      data-testid="avatar-fallback"
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: avatarColour(name),
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: radius * 0.62,
        fontWeight: 700,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {isGroup ? (
        <GroupsIcon sx={{ fontSize: radius, color: '#FFFFFF' }} aria-hidden />
      ) : (
        avatarInitials(name)
      )}
    </Box>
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
  return (
    <Box
      // A nameless avatar says nothing a screen reader could use.
      role={name.trim() === '' ? undefined : 'img'}
      aria-label={name.trim() === '' ? undefined : name}
      aria-hidden={name.trim() === '' ? true : undefined}
      sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}
    >
      {url === '' ? (
        fallback
      ) : (
        <Box sx={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden' }}>
          <RetryingAvatarImage url={url} size={size} fallback={fallback} />
        </Box>
      )}
      {online && (
        <Box
          data-testid="avatar-online-dot"
          sx={{
            position: 'absolute',
            right: -1,
            bottom: -1,
            width: dot,
            height: dot,
            boxSizing: 'border-box',
            borderRadius: '50%',
            bgcolor: quarn.accent,
            border: `2.5px solid ${quarn.surface}`,
          }}
        />
      )}
    </Box>
  );
}
