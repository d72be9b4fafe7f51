/*
 * Joins the media logic of a chat page to its visible parts. The attachments controller receives a
 * function that shows the confirmation dialog and publishes whether the sheet is open, while the
 * bubbles below reach the viewers, file opening and snack bars through a context. Handlers and
 * context value are memoized, so a change of the sheet's state does not redraw the context's
 * consumers.
 */
import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { showDialog } from '../../../core/navigation/DialogHost';
import { useNavigator } from '../../../core/navigation/Navigator';
import { hideCurrentSnackBar, showSnackBar } from '../../../core/navigation/SnackBarHost';
import type { ChatMedia } from './chatMedia';
import type { ChatLook } from '../useChatLook';
import { AttachmentPreviewDialog } from './AttachmentPreviewDialog';
import { AttachmentSheet } from './AttachmentSheet';
import type { AttachmentEntry } from './ComposerAttachmentsController';
import {
  IMAGE_VIEWER_FADE_IN_MS,
  IMAGE_VIEWER_FADE_OUT_MS,
  imageViewerRoute,
} from './ImageViewerPage';
import { MediaActionsContext, type MediaActions } from './MediaActionsContext';
import { videoViewerRoute } from './VideoViewerPage';

/**
 * The view side of a chat page's media: the attachment sheet and preview dialog for the
 * attachments controller, and the viewers and openers the media bubbles below it call.
 */
export function ChatMediaProvider({
  media,
  look,
  children,
}: {
  media: ChatMedia;
  look: ChatLook;
  children: ReactNode;
}) {
  const stack = useNavigator();
  const { attachments, actions } = media;
  const { sheetOpen } = useSyncExternalStore(attachments.subscribe, attachments.getSnapshot);
  // Lets the dialog read the current look when it is drawn; with look as a dependency of the
  // effect, each restyling would detach and attach the UI again.
  const lookRef = useRef(look);
  lookRef.current = look;

  // A layout effect runs before the browser paints, so the controller has its dialog before the
  // user can pick anything.
  useLayoutEffect(() => {
    // Comparing with true turns a dialog that ends without an answer into a refusal, so nothing is
    // sent by accident.
    attachments.attachUi({
      confirmAttachment: async (preview) =>
        (await showDialog<boolean>(({ open, close }) => (
          <AttachmentPreviewDialog
            preview={preview}
            open={open}
            onDone={close}
            look={lookRef.current}
          />
        ))) === true,
    });
    // Detaches on unmount or when another controller takes over, so the old one does not keep
    // calling into this view.
    return () => attachments.attachUi(null);
  }, [attachments]);

  // Stable functions are what allows the memoized sheet to skip drawing when this provider renders
  // again.
  const sheetHandlers = useMemo(
    () => ({
      onChoose: (entry: AttachmentEntry) => void attachments.chooseAttachment(entry),
      onClose: () => attachments.closeAttachmentMenu(),
    }),
    [attachments],
  );

  const mediaActions = useMemo<MediaActions>(
    () => ({
      // The message id makes the hero tag distinct for each picture, even when two messages share
      // an address.
      openImageViewer: (message) =>
        void stack.push(
          imageViewerRoute({
            url: message.mediaUrl,
            heroTag: `quarn_image_${message.id}`,
            // Saving runs detached from the viewer, which does not wait for its result.
            onSave: () => void actions.saveImage(message.mediaUrl, message.mediaFileName),
          }),
          { duration: IMAGE_VIEWER_FADE_IN_MS, reverseDuration: IMAGE_VIEWER_FADE_OUT_MS },
        ),
      openVideoViewer: (message) =>
        void stack.push(
          videoViewerRoute({
            url: message.mediaUrl,
            onSave: () => void actions.saveVideo(message.mediaUrl, message.mediaFileName),
          }),
        ),
      openFile: (url, fileName) => void actions.openFile(url, fileName),
      showPlain: (message, duration) => {
        // The current snack bar is taken away first, so the new text replaces it.
        hideCurrentSnackBar();
        showSnackBar({ message, duration });
      },
    }),
    [stack, actions],
  );

  return (
    <MediaActionsContext.Provider value={mediaActions}>
      {children}
      <AttachmentSheet
        open={sheetOpen}
        look={look}
        onChoose={sheetHandlers.onChoose}
        onClose={sheetHandlers.onClose}
      />
    </MediaActionsContext.Provider>
  );
}
