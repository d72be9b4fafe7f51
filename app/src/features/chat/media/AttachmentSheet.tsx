/*
 * Shows the choices for adding media to a chat as a grid of tiles inside a bottom sheet. A
 * constant table supplies the label, icon and entry of each tile, and a tap hands that entry to
 * onChoose. The sheet keeps no state of its own: whether it is open, and what follows a choice, is
 * up to its parent.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CameraAltRoundedIcon from '@mui/icons-material/CameraAltRounded';
import InsertDriveFileRoundedIcon from '@mui/icons-material/InsertDriveFileRounded';
import PhotoRoundedIcon from '@mui/icons-material/PhotoRounded';
import VideoCameraBackRoundedIcon from '@mui/icons-material/VideoCameraBackRounded';
import VideoLibraryRoundedIcon from '@mui/icons-material/VideoLibraryRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { memo, useId } from 'react';
import { ChatSheet } from '../MessageActionSheet';
import type { ChatLook } from '../useChatLook';
import type { AttachmentEntry } from './ComposerAttachmentsController';

/**
 * The inner arrays are the rows as drawn. Each row is a grid of three equal columns, so the second
 * one, with two tiles, leaves its last cell empty. The entry also serves as React key and must
 * therefore be unique within its row; a new kind of attachment needs its value in AttachmentEntry
 * as well.
 */
const ROWS: ReadonlyArray<
  ReadonlyArray<{ label: string; icon: SvgIconComponent; entry: AttachmentEntry }>
> = [
  [
    { label: 'Galerie', icon: PhotoRoundedIcon, entry: 'pickImage' },
    { label: 'Kamera', icon: CameraAltRoundedIcon, entry: 'takePhoto' },
    { label: 'Video', icon: VideoLibraryRoundedIcon, entry: 'pickVideo' },
  ],
  [
    { label: 'Video aufnehmen', icon: VideoCameraBackRoundedIcon, entry: 'takeVideo' },
    { label: 'Datei', icon: InsertDriveFileRoundedIcon, entry: 'pickFile' },
  ],
];

/** One tile of the sheet: a rounded panel with its icon and label, centred. */
function AttachmentButton({
  icon: Icon,
  label,
  onClick,
  look,
}: {
  /**
   * Renamed to Icon on destructuring, because JSX treats a lower-case tag as an HTML element
   * instead of a component.
   */
  icon: SvgIconComponent;
  label: string;
  onClick: () => void;
  look: ChatLook;
}) {
  // The icon is hidden from assistive technology, so the label alone names the button. Long labels
  // are cut after two lines, and keyboard focus gets its own outline.
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        flexDirection: 'column',
        gap: 0.75,
        py: 1.75,
        px: 1,
        borderRadius: 3,
        bgcolor: look.surfaceMuted,
        color: look.textPrimary,
        '&.Mui-focusVisible': { outline: `2px solid ${look.accent}` },
      }}
    >
      <Icon sx={{ color: look.accentStrong, fontSize: 30 }} aria-hidden />
      <Box
        sx={{
          fontSize: 13,
          fontWeight: 600,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * "Medien senden": five tiles in two rows; a tile closes the sheet and starts its picker.
 * Drawn again only when opened, closed or restyled.
 */
export const AttachmentSheet = memo(function AttachmentSheet({
  open,
  look,
  onChoose,
  onClose,
}: {
  open: boolean;
  /**
   * memo compares props by identity, so the parent has to pass the same look object and the same
   * handlers again for a redraw to be skipped.
   */
  look: ChatLook;
  /**
   * A tile calls only this, not onClose, so the receiver has to close the sheet too.
   */
  onChoose: (entry: AttachmentEntry) => void;
  onClose: () => void;
}) {
  // Names the sheet by its heading through labelledBy.
  const titleId = useId();
  return (
    <ChatSheet open={open} onClose={onClose} labelledBy={titleId} look={look} padded>
      <Box
        component="h2"
        id={titleId}
        sx={{ m: 0, mb: 1.5, fontSize: 17, fontWeight: 700, color: look.textPrimary }}
      >
        Medien senden
      </Box>
      {ROWS.map((row, i) => (
        <Box
          key={i}
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.25, mb: 1.25 }}
        >
          {row.map((tile) => (
            <AttachmentButton
              key={tile.entry}
              icon={tile.icon}
              label={tile.label}
              look={look}
              onClick={() => onChoose(tile.entry)}
            />
          ))}
        </Box>
      ))}
    </ChatSheet>
  );
});
