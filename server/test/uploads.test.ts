/*
 * Sends multipart uploads to a running server and checks how files are typed, named, stored,
 * served and refused. One account, registered before the tests, signs the uploads unless a test
 * passes another token. The tests share the server's media folder and tables, so checks on what is
 * stored must allow for files left by earlier tests.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  api,
  type RegisteredUser,
  registerUser,
  serverForFile,
  uploadFile,
} from './support/testServer.ts';
import { testSql } from './support/testSql.ts';

const server = serverForFile();
let user: RegisteredUser;

// serverForFile() has to be called above this hook: it registers the hook that starts the server,
// and server.origin throws until that has run.
beforeAll(async () => {
  user = await registerUser(server.origin);
});

/**
 * Joins raw byte values and UTF-8 text into one buffer, so a sample can mix a binary signature
 * with readable filler.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))),
  );

const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest of a png');
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF....');
const MP4 = bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 0, 0], 'isommp41');
/**
 * Differs from the MP4 sample in the brand after "ftyp"; the table below expects AUDIO for this
 * one and VIDEO for the other.
 */
const M4A = bytes([0, 0, 0, 0x18], 'ftypM4A ', [0, 0, 0, 0], 'M4A isom');
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3], 'webm data');

function upload(
  path: string,
  content: Uint8Array,
  options: { field?: string; name?: string; type?: string; token?: string | null } = {},
) {
  // An omitted token means the shared user, while null means no sign-in: null passes through and
  // uploadFile then sets no authorization header. The token comes after the spread so that an
  // undefined one can't overwrite the default.
  return uploadFile(server.origin, path, content, {
    ...options,
    token: options.token === undefined ? user.accessToken : options.token,
  });
}

describe('uploads', () => {
  // Columns: title, content, declared type, then the expected kind, MIME type and disposition. The
  // PNG declared as text/html comes back as image/png and inline, while the HTML declared as
  // image/png comes back as text/html and as an attachment.
  test.each([
    ['a PNG declared as HTML', PNG, 'text/html', 'IMAGE', 'image/png', 'inline'],
    ['a JPEG', JPEG, 'image/jpeg', 'IMAGE', 'image/jpeg', 'inline'],
    ['an MP4 video', MP4, 'video/mp4', 'VIDEO', 'video/mp4', 'inline'],
    ['a voice recording (MPEG-4 audio)', M4A, 'audio/mp4', 'AUDIO', 'audio/mp4', 'inline'],
    ['browser audio in WebM', WEBM, 'audio/webm', 'AUDIO', 'audio/webm', 'inline'],
    [
      'HTML declared as PNG',
      bytes('<!DOCTYPE html><script>alert(1)</script>'),
      'image/png',
      'FILE',
      'text/html',
      'attachment',
    ],
    [
      'an SVG image',
      bytes('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"></svg>'),
      'image/svg+xml',
      'FILE',
      'image/svg+xml',
      'attachment',
    ],
    ['a PDF', bytes('%PDF-1.7\n...'), 'application/pdf', 'FILE', 'application/pdf', 'attachment'],
    ['plain text', bytes('Einkaufsliste: Äpfel'), 'text/plain', 'FILE', 'text/plain', 'inline'],
  ])(
    '%s is typed by its content and served safely',
    async (_name, content, declared, kind, mime, disposition) => {
      const res = await upload('/uploads', content, { type: declared, name: 'x.dat' });
      expect(res.status).toBe(200);
      const data = res.body.data;
      expect(data).toMatchObject({
        type: kind,
        mimeType: mime,
        sizeBytes: content.length,
        fileName: 'x.dat',
      });
      expect(data.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(Date.parse(data.createdAt)).not.toBeNaN();
      const served = await fetch(`${server.origin}${data.url}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toContain(mime);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // Only the start is matched, which leaves room for parameters such as a file name after the
      // disposition.
      expect(served.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}`));
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(content))).toBe(true);
    },
  );

  // The override makes the text after it display from right to left, so "invoice" followed by
  // "fdp.exe" would read as "invoiceexe.pdf". Removing the character shows the real ending again.
  test.each([
    ['an override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks', '\u2067\u200Fabc\u2069.pdf', 'abc.pdf'],
  ])('a file name loses its bidi controls (%s)', async (_name, fileName, stored) => {
    const res = await upload('/uploads', bytes('%PDF-1.7\n...'), {
      type: 'application/pdf',
      name: fileName,
    });
    expect(res.body.data.fileName).toBe(stored);
  });

  test('media answers byte ranges for seeking in players', async () => {
    // 24 bytes of MP4 sample plus 1000 of filler make 1024, so the expected header is "bytes
    // 10-19/1024". A range includes its last byte and subarray excludes its end, hence 10 to 20
    // for the same ten bytes.
    const content = Buffer.concat([MP4, Buffer.alloc(1000, 7)]);
    const { body } = await upload('/uploads', content, { type: 'video/mp4' });
    const res = await fetch(`${server.origin}${body.data.url}`, {
      headers: { range: 'bytes=10-19' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 10-19/${content.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(content.subarray(10, 20))).toBe(true);
    const missing = await fetch(`${server.origin}/media/00000000-0000-4000-8000-000000000000`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { error: { code: string } }).error.code).toBe(
      'MEDIA_NOT_FOUND',
    );
    // The encoded slash keeps ".." from being resolved on the client, so the server receives the
    // whole text as the media id.
    expect((await fetch(`${server.origin}/media/..%2Fquarn.sqlite`)).status).toBe(404);
  });

  test('a path in the file name is dropped; the stored file is named by the server', async () => {
    const boundary = 'quarnboundary';
    // The form is written by hand so that the file name goes out with its "../../" exactly as
    // given. The CRLF line ends, the blank line before the content and the closing boundary are
    // required by the multipart format.
    const raw = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="../../quarn.sqlite"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await fetch(`${server.origin}/api/v1/uploads`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: raw,
    });
    const data = ((await res.json()) as { data: { fileName: string; id: string } }).data;
    expect(data.fileName).toBe('quarn.sqlite');
    expect(readdirSync(join(server.dataDir, 'media'))).toContain(data.id);
    // The upload bore the name of a database file; the users table still answering with rows shows
    // that the data was not overwritten.
    expect(await testSql(server).value('SELECT COUNT(*) FROM users')).toBeGreaterThan(0);
  });

  test.each([
    ['no sign-in', { token: null }, 401, 'NOT_AUTHENTICATED'],
    ['the wrong field name', { field: 'avatar' }, 400, 'VALIDATION_ERROR'],
    ['an empty file', { content: new Uint8Array() }, 400, 'EMPTY_FILE'],
  ] as const)('refuses %s', async (_name, options, status, code) => {
    // Rows without content of their own send the valid PNG, so the fault named in the title is the
    // only thing wrong with the request.
    const res = await upload(
      '/uploads',
      'content' in options ? options.content : PNG,
      options as never,
    );
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  test('refuses a JSON body instead of a form', async () => {
    const res = await api(server.origin, 'POST', '/uploads', {
      token: user.accessToken,
      body: { file: 'x' },
    });
    expect(res.status).toBe(415);
  });

  test('refuses one byte over 200 MiB and leaves nothing on disk', async () => {
    // Counted first because earlier tests have already left files in this folder.
    const before = readdirSync(join(server.dataDir, 'media')).length;
    const big = new Uint8Array(200 * 1024 * 1024 + 1);
    const res = await upload('/uploads', big);
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('FILE_TOO_LARGE');
    expect(readdirSync(join(server.dataDir, 'media')).length).toBe(before);
    // The accepted uploads in these tests are at most 1024 bytes, so a row above 1,000,000 could
    // only come from the refused file of 209,715,201 bytes.
    const count = await testSql(server).value(
      'SELECT COUNT(*) FROM media WHERE size_bytes > 1000000',
    );
    expect(count).toBe(0);
  });
});
