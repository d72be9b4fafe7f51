import { createContext, useContext } from 'react';
import type { Message } from '../../../models/Message';

/** What media bubbles do on a tap: open a viewer, or hand a file to the system. */
export interface MediaActions {
  openImageViewer(message: Message): void;
  openVideoViewer(message: Message): void;
  openFile(url: string, fileName: string): void;
  /** A plain (not red) snack bar, for the voice player. */
  showPlain(text: string, durationMs: number): void;
}

export const MediaActionsContext = createContext<MediaActions | null>(null);

export function useMediaActions(): MediaActions | null {
  return useContext(MediaActionsContext);
}
