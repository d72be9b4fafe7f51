/**
 * A file the user picked (file input, photo or video picker, camera, recorder). Uploads read
 * everything through this one shape, whatever produced the file.
 */
export interface PickedFile {
  /** The name as the picker reports it; may be empty. */
  readonly name: string;
  /** The file's path or address where the picker gives one (Android pickers, recordings). */
  readonly path?: string;
  /** The media type the picker reports, if any. */
  readonly mimeType?: string | null;
  /** Size in bytes when known without reading. */
  readonly size?: number;
  readBytes(): Promise<Uint8Array>;
  /**
   * The file as the platform's own file object, where there is one: uploads send it as it is,
   * without copying its bytes into the page's memory.
   */
  blob?(): Promise<Blob>;
}

/** A file from an `<input type="file">`, a drop or a recorder's Blob. */
export function pickedFileFromWeb(file: Blob, name?: string): PickedFile {
  const fileName = name ?? (typeof File !== 'undefined' && file instanceof File ? file.name : '');
  return {
    name: fileName,
    mimeType: file.type || null,
    size: file.size,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
    blob: async () => file,
  };
}

/** A file known only by its bytes (tests, generated files). */
export function pickedFileFromBytes(
  bytes: Uint8Array,
  name: string,
  mimeType?: string | null,
  path?: string,
): PickedFile {
  return { name, path, mimeType, size: bytes.byteLength, readBytes: async () => bytes };
}
