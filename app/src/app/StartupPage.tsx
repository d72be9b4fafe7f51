import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BoltIcon from '@mui/icons-material/Bolt';

// Placeholder colours until the palette lands; the start-up decision replaces this screen.
const background = '#F5F7FA';
const accentStrong = '#1E5EFF';
const accent = '#2F80ED';

export function StartupPage() {
  return (
    <Box
      data-testid="startup-page"
      sx={{
        minHeight: '100%',
        bgcolor: background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Box
        role="img"
        aria-label="Quarn Messenger Logo"
        sx={{
          width: 72,
          height: 72,
          borderRadius: 4,
          bgcolor: accentStrong,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <BoltIcon sx={{ color: '#fff', fontSize: 44 }} />
      </Box>
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22 }}>
        Quarn Messenger
      </Typography>
      <CircularProgress size={24} sx={{ color: accent }} aria-label="Wird geladen" />
    </Box>
  );
}
