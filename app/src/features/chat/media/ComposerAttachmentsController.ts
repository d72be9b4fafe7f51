import { ApiException } from '../../../core/api/ApiException';
import { PageController } from '../../../components/controller/PageController';
import type { PickedFile } from '../../../platform/files/PickedFile';
import type { UploadOptions } from '../../../services/UploadService';
import type { UploadResult } from '../../../services/UploadResult';
import { safeMessageOf } from '../safeMessageOf';
import type { ChatMediaHost, ChatMediaCollaborators } from './ChatMediaHost';
import { _looksLikeImage, _looksLikeVideo } from './mediaFormat';

export const IMAGE_QUALITY = 90;
export const MAX_CAMERA_VIDEO_SECONDS = 300;

/** What the preview dialog shows before a file is sent. */
export interface AttachmentPreview {
  name: string;
  isVideo: boolean;
  mimeType: string;
  /** The picture itself, for images. */
  image: Blob | null;
  fileSize: number | null;
}

export interface AttachmentsUi {
  /** The "Anhang senden?" dialog; true to send, false when cancelled or dismissed. */
  confirmAttachment(preview: AttachmentPreview): Promise<boolean>;
}

export interface AttachmentsState {
  sheetOpen: boolean;
  /** How much of the upload has gone out, 0 to 1, while uploading; null otherwise. */
  progress: number | null;
  /** Whether the running upload can still be stopped (nothing has been sent yet). */
  cancellable: boolean;
}

export type AttachmentEntry = 'pickImage' | 'takePhoto' | 'pickVideo' | 'takeVideo' | 'pickFile';

type PickKind = 'xfile' | 'platform';

function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

function imageOf(file: PickedFile): Promise<Blob> {
  if (file.blob) return file.blob();
  return file.readBytes().then((bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/**
 * The text of a failed upload. A failure the service or the upload itself explains shows that
 * German explanation alone, never the code and status in front of it (those are for logs);
 * anything else shows its text form without the first "Exception: ".
 */
function uploadFailureText(error: unknown, clean: (text: string) => string): string {
  if (error instanceof ApiException) return error.message.trim() || error.safeMessage;
  return clean(String(error));
}

/**
 * The sending side of media in a conversation: the attachment sheet, the pickers, the
 * preview dialog, the upload with its progress and the media message that follows it.
 * At most one upload runs per page.
 */
export class ComposerAttachmentsController extends PageController<AttachmentsState> {
  private ui: AttachmentsUi | null = null;
  private upload: AbortController | null = null;

  constructor(
    private readonly host: ChatMediaHost,
    private readonly deps: ChatMediaCollaborators,
  ) {
    super({ sheetOpen: false, progress: null, cancellable: false });
  }

  attachUi(ui: AttachmentsUi | null): void {
    this.ui = ui;
  }

  override dispose(): void {
    // Leaving the page stops an upload that has not finished: no message follows it.
    this.upload?.abort();
    this.upload = null;
    super.dispose();
  }

  // --- the sheet ---------------------------------------------------------------------------

  showAttachmentMenu(): void {
    if (this.host.flags().uploading) return;
    this.setState({ sheetOpen: true });
  }

  closeAttachmentMenu(): void {
    this.setState({ sheetOpen: false });
  }

  /** A tile of the sheet: the sheet closes first. */
  chooseAttachment(entry: AttachmentEntry): Promise<void> {
    this.closeAttachmentMenu();
    return this[entry]();
  }

  // --- picking -----------------------------------------------------------------------------

  pickImage(): Promise<void> {
    return this._pick(
      () => this.deps.picker.pickImage(IMAGE_QUALITY),
      'xfile',
      'Bild konnte nicht ausgewählt werden.',
    );
  }

  takePhoto(): Promise<void> {
    return this._pick(
      () => this.deps.picker.takePhoto(IMAGE_QUALITY),
      'xfile',
      'Kamera konnte nicht geöffnet werden.',
    );
  }

  pickVideo(): Promise<void> {
    return this._pick(
      () => this.deps.picker.pickVideo(),
      'xfile',
      'Video konnte nicht ausgewählt werden.',
    );
  }

  takeVideo(): Promise<void> {
    return this._pick(
      () => this.deps.picker.takeVideo(MAX_CAMERA_VIDEO_SECONDS),
      'xfile',
      'Video konnte nicht aufgenommen werden.',
    );
  }

  pickFile(): Promise<void> {
    return this._pick(
      () => this.deps.picker.pickFile(),
      'platform',
      'Datei konnte nicht ausgewählt werden.',
    );
  }

  private async _pick(
    open: () => Promise<PickedFile | null>,
    kind: PickKind,
    errorText: string,
  ): Promise<void> {
    let file: PickedFile | null;
    try {
      file = await open();
      if (!file || this.disposed) return;
      const confirmed =
        kind === 'xfile'
          ? await this._confirmXFileAttachment(file)
          : await this._confirmPlatformAttachment(file);
      if (!confirmed || this.disposed) return;
    } catch {
      if (!this.disposed) this.host.showError(errorText);
      return;
    }
    await (kind === 'xfile' ? this.uploadXFile(file) : this.uploadPickedFile(file));
  }

  async _confirmXFileAttachment(file: PickedFile): Promise<boolean> {
    const name = file.name.trim() !== '' ? file.name : lastSegment(file.path ?? '');
    const mimeType = file.mimeType ?? '';
    const image = _looksLikeImage(mimeType, name) ? await imageOf(file) : null;
    return this._showAttachmentPreview(name, _looksLikeVideo(mimeType, name), mimeType, image);
  }

  async _confirmPlatformAttachment(file: PickedFile): Promise<boolean> {
    const name = file.name;
    const mimeType = file.mimeType ?? '';
    const image = _looksLikeImage(mimeType, name) ? await imageOf(file) : null;
    const fileSize = file.size ?? image?.size ?? null;
    return this._showAttachmentPreview(
      name,
      _looksLikeVideo(mimeType, name),
      mimeType,
      image,
      fileSize,
    );
  }

  async _showAttachmentPreview(
    name: string,
    isVideo: boolean,
    mimeType: string,
    image: Blob | null,
    fileSize: number | null = null,
  ): Promise<boolean> {
    if (!this.ui) return false;
    return (await this.ui.confirmAttachment({ name, isVideo, mimeType, image, fileSize })) === true;
  }

  // --- upload and send ---------------------------------------------------------------------

  uploadXFile(file: PickedFile): Promise<void> {
    return this._uploadWith((options) => this.deps.uploads.uploadXFile(file, options));
  }

  uploadPickedFile(file: PickedFile): Promise<void> {
    return this._uploadWith((options) => this.deps.uploads.uploadPlatformFile(file, options));
  }

  /** Stops the running upload while nothing has been sent; the file is not sent. */
  cancelUpload(): void {
    if (!this.getSnapshot().cancellable) return;
    this.upload?.abort();
  }

  async _uploadWith(operation: (options: UploadOptions) => Promise<UploadResult>): Promise<void> {
    if (this.host.flags().uploading || this.disposed) return;
    const upload = new AbortController();
    this.upload = upload;
    this.host.setUploading(true);
    this.setState({ progress: 0, cancellable: true });
    try {
      const result = await operation({
        signal: upload.signal,
        onProgress: (sent, total) => {
          if (total > 0 && this.upload === upload) {
            this.setState({ progress: Math.min(1, sent / total) });
          }
        },
      });
      if (this.disposed || upload.signal.aborted) return;
      this.setState({ progress: 1, cancellable: false });
      await this._sendUploadedMedia(result);
    } catch (error) {
      if (this.disposed || upload.signal.aborted) return;
      this.host.showError(uploadFailureText(error, (text) => this.host.cleanException(text)));
    } finally {
      if (this.upload === upload) this.upload = null;
      if (!this.disposed) {
        this.host.setUploading(false);
        this.setState({ progress: null, cancellable: false });
      }
    }
  }

  async _sendUploadedMedia(result: UploadResult): Promise<void> {
    const replyTo = this.host.flags().replyTo;
    try {
      await this.host.sendMedia(result.url, replyTo?.id ?? null, {
        type: result.type,
        mediaId: result.id,
      });
      await this.host.loadMessages();
      if (!this.disposed) this.host.setReplyTo(null);
      this.host.scrollToBottom();
    } catch (error) {
      if (this.disposed) return;
      // The uploaded file stays on the service; only the message is missing.
      this.host.setReplyTo(replyTo);
      this.host.showError(safeMessageOf(error, 'Medium konnte nicht gesendet werden.'));
    }
  }
}
