import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useQuarn } from '../core/theme/useQuarn';

/** A user row's text: the display name above the @username, each cut to one line. */
export function UserNameLines({ user }: { user: { displayName: string; username: string } }) {
  const q = useQuarn();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 700 }}>
        {user.displayName}
      </Typography>
      <Typography noWrap variant="body2" sx={{ color: q.textSecondary }}>
        @{user.username}
      </Typography>
    </Box>
  );
}
