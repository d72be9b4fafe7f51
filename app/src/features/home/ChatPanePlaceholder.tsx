import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useQuarn } from '../../core/theme/useQuarn';

/** The chat pane beside the chat list on a wide screen, while no chat is open. */
export function ChatPanePlaceholder() {
  const q = useQuarn();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        bgcolor: q.background,
        borderLeft: `1px solid ${q.divider}`,
        color: q.textSecondary,
      }}
    >
      <ChatBubbleOutlineIcon sx={{ fontSize: 56, color: q.textMuted }} aria-hidden />
      <Typography>Wähle einen Chat aus, um ihn hier zu lesen.</Typography>
    </Box>
  );
}
