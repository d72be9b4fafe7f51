import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';

/** The black bar of the media viewers: back, the title (the page's heading) and save. */
export function ViewerBar({
  title,
  saveLabel,
  onBack,
  onSave,
}: {
  title: string;
  saveLabel: string;
  onBack: () => void;
  onSave: () => void;
}) {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        bgcolor: '#000',
        color: '#fff',
        // The theme colours every app bar's title; on the viewers' black bar it is white.
        '& .MuiToolbar-root h1': { color: '#fff' },
      }}
    >
      <Toolbar sx={{ gap: 0.5 }}>
        <Tooltip title="Zurück">
          <IconButton aria-label="Zurück" edge="start" color="inherit" onClick={onBack}>
            <ArrowBackRoundedIcon />
          </IconButton>
        </Tooltip>
        <Box component="h1" sx={{ m: 0, flex: 1, fontSize: 18, fontWeight: 700 }}>
          {title}
        </Box>
        <Tooltip title={saveLabel}>
          <IconButton aria-label={saveLabel} color="inherit" onClick={onSave}>
            <DownloadRoundedIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** A viewer's own error view, in white on black. */
export function ViewerError({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: '#fff',
      }}
    >
      <BrokenImageOutlinedIcon sx={{ fontSize: 48 }} aria-hidden />
      {text}
    </Box>
  );
}
