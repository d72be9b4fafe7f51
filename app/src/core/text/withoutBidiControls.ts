/** Embeddings, overrides, isolates and directional marks. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A file name as shown: the marks that turn text around only serve to disguise its ending
 * there ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf"). The server drops them on upload;
 * files stored before that still carry them.
 */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
