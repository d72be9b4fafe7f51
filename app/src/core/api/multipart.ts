/** A multipart/form-data body with one file part, built by hand so any HTTP layer can send it. */
export interface MultipartBody {
  readonly contentType: string;
  readonly body: Uint8Array<ArrayBuffer>;
}

// Quotes and line breaks in a file name would end the header early; browsers escape them the
// same way in their own form submissions.
function quoteHeaderValue(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1F\x7F]/g;

/** The parts around a file's content: its headers before, the closing boundary after. */
export interface MultipartFrame {
  readonly contentType: string;
  readonly head: Uint8Array<ArrayBuffer>;
  readonly tail: Uint8Array<ArrayBuffer>;
}

export function buildMultipartFrame(
  fieldName: string,
  fileName: string,
  mediaType: string,
): MultipartFrame {
  const boundary = `----QuarnFormBoundary${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quoteHeaderValue(fieldName)}"; filename="${quoteHeaderValue(fileName)}"\r\n` +
      `Content-Type: ${mediaType.replace(CONTROL, '')}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  return { contentType: `multipart/form-data; boundary=${boundary}`, head, tail };
}

export function buildMultipartBody(
  fieldName: string,
  fileName: string,
  bytes: Uint8Array,
  mediaType: string,
): MultipartBody {
  const { contentType, head, tail } = buildMultipartFrame(fieldName, fileName, mediaType);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { contentType, body };
}
