/**
 * Wraps text of unknown direction for places that take plain text only (a notification's
 * title and body): first-strong isolation. Its closing mark also ends an override left open
 * inside, so "Rechnung \u202Etxt.exe" cannot turn the text that follows it around.
 */
export function firstStrongIsolate(text: string): string {
  return text === '' ? text : `\u2068${text}\u2069`;
}
