// Line breaks and tabs (also Unicode's line and paragraph separators) stand between words.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
// Other control characters (NUL, the escape that starts terminal codes, C1) and the bidi
// embeddings, overrides and isolates that turn the text around them.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// A surrogate without its partner has no UTF-8 form.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A display or group name as stored and shown in notices: one line, no control characters,
 * ordinary Unicode (accents, other scripts, emoji with their joiners) untouched.
 */
export function cleanName(name: string): string {
  return name
    .replace(LONE_SURROGATE, '')
    .replace(BREAKS, ' ')
    .replace(CONTROLS, '')
    .replace(/ {2,}/g, ' ')
    .trim();
}
