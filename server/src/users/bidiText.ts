/**
 * Marks that change the direction of the text around them: embeddings, overrides, isolates
 * and the directional marks. In a file name they only serve to disguise its ending
 * ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf").
 */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Wraps text of unknown direction for display among other text (a notification's title and
 * body): first-strong isolation, whose closing mark also ends any override left open inside.
 */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}
