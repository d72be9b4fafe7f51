import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { PickedFile } from './PickedFile';

function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A file that an Android picker, the camera or the recorder left at a device path. */
export function pickedFileFromDevicePath(
  path: string,
  name = '',
  mimeType?: string | null,
): PickedFile {
  return {
    name,
    path,
    mimeType,
    readBytes: async () => {
      const result = await Filesystem.readFile({ path });
      if (typeof result.data === 'string') return decodeBase64(result.data);
      return new Uint8Array(await result.data.arrayBuffer());
    },
    // The WebView serves the device file itself; the Blob stays outside the page's heap.
    blob: async () => {
      const response = await fetch(Capacitor.convertFileSrc(path));
      if (!response.ok) throw new Error(`file not readable (${response.status})`);
      return response.blob();
    },
  };
}
