/*
 * Checks uploads from the pure helpers up to real HTTP requests: cleaning names and recognising
 * types, refusing a file before anything is sent, turning a server's answers into results or
 * errors, and a round trip with the development server. The preference store, the endpoints and
 * the stored tokens are shared by the whole module graph, so the groups that send prepare them
 * before each test. Expected failures pass through one helper that hands back the `ApiException`
 * for its code and status to be compared.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/ApiException';
import { configureEndpoints } from '../core/config/AppConfig';
import { TokenStorage } from '../core/storage/TokenStorage';
import { pickedFileFromBytes } from '../platform/files/PickedFile';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { detectMediaType } from './detectMediaType';
import { MessageService } from './MessageService';
import { ChatService } from './ChatService';
import { newAccount, useDevelopmentServer, PNG } from './serviceTestKit';
import { UploadService } from './UploadService';

/**
 * Characters below 0x80 become one byte each, so signatures with escapes keep their offsets: four
 * leading characters put "ftyp" at byte 4. Higher characters would become several bytes, which is
 * why the JPEG and WebM heads are given as numbers.
 */
function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Turns an expected rejection into a value. Another kind of error is rethrown unchanged, so it
 * shows up as itself, and work that succeeds fails the test through the last line.
 */
async function failure(work: Promise<unknown>): Promise<ApiException> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected an ApiException');
}

describe('file names and media types', () => {
  // Line breaks at the ends are trimmed away, while one inside the name becomes an underscore.
  // "\r\n" inside a name would give two, as each character is replaced on its own.
  it.each([
    ['a/b\\c"d\re\nf.txt', 'a_b_c_d_e_f.txt'],
    ['  report.final.pdf  ', 'report.final.pdf'],
    ['   ', 'quarn-upload'],
    ['\n\r\n', 'quarn-upload'],
    ['\nzeile\n', 'zeile'],
    ['zwei\nzeilen', 'zwei_zeilen'],
    ['', 'quarn-upload'],
  ])('cleans %j to %j', (name, expected) => {
    expect(UploadService._safeFileName(name)).toBe(expected);
  });

  // A trailing slash leaves an empty last piece, which `??` does not replace. The fallback name is
  // only put in later, by `_safeFileName`.
  it.each([
    ['/storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['C:\\Users\\me\\clip.mov', 'clip.mov'],
    ['/tmp/dir/', ''],
    ['plain.txt', 'plain.txt'],
  ])('takes the name of %j', (path, expected) => {
    expect(UploadService._nameFromPath(path)).toBe(expected);
  });

  // Only what follows the last dot counts, so "archive.tar.gz" is looked up as "gz" and gets the
  // general type. Without a dot the whole name is looked up, which is why plain "txt" is known.
  it.each([
    ['clip.MOV', 'video/quicktime'],
    ['voice.m4a', 'audio/mp4'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['photo.JPEG', 'image/jpeg'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['txt', 'text/plain'],
    ['README', 'application/octet-stream'],
  ])('gives %j the type %j by its extension', (name, expected) => {
    expect(UploadService._detectMimeType(name)).toBe(expected);
  });

  // The bytes win over the name: PNG content in "photo.jpg" is a PNG. The name decides where the
  // bytes are not enough, as with the "PK" head shared by zip and docx. Null lets `_uploadPicked`
  // go on to `_detectMimeType`.
  it.each([
    ['x', PNG, 'image/png'],
    ['x', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['x', bytesOf('GIF89a......'), 'image/gif'],
    ['x', bytesOf('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['x', bytesOf('RIFF\0\0\0\0WAVEfmt '), 'audio/wav'],
    ['x', bytesOf('%PDF-1.7'), 'application/pdf'],
    [
      'letter.docx',
      bytesOf('PK\u0003\u0004rest'),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['files.zip', bytesOf('PK\u0003\u0004rest'), 'application/zip'],
    ['x', bytesOf('\0\0\0\u0014ftypqt  '), 'video/quicktime'],
    ['x', bytesOf('\0\0\0\u0018ftypM4A '), 'audio/mp4'],
    ['x', bytesOf('\0\0\0\u0018ftypisom'), 'video/mp4'],
    ['x', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3]), 'video/webm'],
    ['x', bytesOf('OggS\0'), 'audio/ogg'],
    ['x', bytesOf('ID3\u0004'), 'audio/mpeg'],
    ['x', bytesOf('hello world'), null],
    ['Notiz.TXT', bytesOf('hello world'), 'text/plain'],
    ['song.flac', bytesOf('????'), 'audio/flac'],
    ['photo.jpg', PNG, 'image/png'],
    ['archive.unknown', bytesOf('????'), null],
    ['flac', bytesOf('????'), null],
    ['x', new Uint8Array(0), null],
  ])('recognises %j with first bytes %#', (name, head, expected) => {
    expect(detectMediaType(name, head)).toBe(expected);
  });
});

describe('checks before sending', () => {
  beforeEach(() => {
    setPreferenceStore(new MemoryPreferenceStore());
    // Nothing listens here: a request would fail as NETWORK_ERROR, not with the codes below.
    configureEndpoints('http://127.0.0.1:9');
  });

  // No token is stored for the first two uploads, so getting their size codes instead of
  // NOT_AUTHENTICATED shows that the size is checked before the session.
  it('refuses empty and oversized files and a missing session in that order', async () => {
    expect(
      await failure(UploadService.uploadBytes(new Uint8Array(0), 'a', 'text/plain')),
    ).toMatchObject({
      statusCode: 400,
      code: 'EMPTY_FILE',
      message: 'Die Datei ist leer.',
    });
    // One byte more than 200 × 1024 × 1024 = 209,715,200. The limit itself is still accepted, as
    // the development server test below shows.
    const tooLarge = await failure(
      UploadService.uploadBytes(new Uint8Array(209_715_201), 'a', 'x/y'),
    );
    expect(tooLarge).toMatchObject({ statusCode: 413, code: 'FILE_TOO_LARGE' });
    expect(tooLarge.message).toBe('Die Datei darf maximal 200 MB groß sein.');
    expect(tooLarge.safeMessage).toBe('Die ausgewählte Datei ist zu groß.');
    expect(await failure(UploadService.uploadBytes(PNG, 'a.png', 'image/png'))).toMatchObject({
      statusCode: 401,
      code: 'NOT_AUTHENTICATED',
      message: 'Nicht angemeldet.',
    });
    await TokenStorage.save('', 'r', 's');
    expect((await failure(UploadService.uploadBytes(PNG, 'a.png', 'image/png'))).code).toBe(
      'NOT_AUTHENTICATED',
    );
    // With a token stored all checks pass and the request is attempted; `_send` turns the failed
    // connection into NETWORK_ERROR.
    await TokenStorage.save('t', 'r', 's');
    expect((await failure(UploadService.uploadBytes(PNG, 'a.png', 'image/png'))).code).toBe(
      'NETWORK_ERROR',
    );
  });
});

describe('answers of a server', () => {
  let server: Server | null = null;
  // Headers and body of the last POST, filled in only once its body has arrived completely.
  let received: { headers: IncomingMessage['headers']; body: string } | null = null;

  // Starts a server that gives every POST the same answer, and points the app at it. Call it
  // before the upload and once per test, because `afterEach` closes only the server held last.
  async function answerWith(status: number, body: string): Promise<void> {
    server = createServer((request, response) => {
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': 'POST',
      };
      // A browser-like environment may ask for permission before the cross-origin POST. That
      // question is answered here without being recorded, so `received` keeps describing the
      // upload.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors);
        response.end();
        return;
      }
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Latin-1 maps each byte to one character, so the binary image data cannot disturb the
        // search for the multipart headers.
        received = { headers: request.headers, body: Buffer.concat(chunks).toString('latin1') };
        response.writeHead(status, cors);
        response.end(body);
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', () => ok()));
    const address = server.address();
    configureEndpoints(
      `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    );
  }

  beforeEach(async () => {
    // The store has to be replaced before the token is saved, or the token would go into the
    // previous one.
    setPreferenceStore(new MemoryPreferenceStore());
    await TokenStorage.save('token-9', 'r', 's');
    received = null;
  });

  afterEach(async () => {
    await new Promise((ok) => (server ? server.close(ok) : ok(null)));
    server = null;
  });

  it('sends one "file" part with the cleaned name and reads the result', async () => {
    await answerWith(
      201,
      JSON.stringify({ data: { id: 'm1', type: 'image', url: '/media/m1', sizeBytes: 16 } }),
    );
    // The two quotes, the carriage return and the line feed each become an underscore, giving "ich
    // _du___.png". The malformed type is sent as the general binary type.
    const result = await UploadService.uploadBytes(PNG, 'ich "du"\r\n.png', 'image/png/extra');
    expect(result).toMatchObject({ id: 'm1', type: 'image', url: '/media/m1' });
    expect(received!.headers.authorization).toBe('Bearer token-9');
    expect(received!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(received!.body).toContain('name="file"; filename="ich _du___.png"');
    expect(received!.body).toContain('Content-Type: application/octet-stream');
  });

  // A 2xx status is not enough: `data` must be an object, so an array is refused. For error
  // statuses, code and message fall back separately, so the 401 keeps its own code but gets the
  // default message.
  it.each([
    [200, 'OK', 200, 'INVALID_UPLOAD_RESPONSE', 'Ungültige Antwort vom Server.'],
    [200, '{"data":[1]}', 200, 'INVALID_UPLOAD_RESPONSE', 'Ungültige Antwort vom Server.'],
    [
      413,
      '{"error":{"code":"FILE_TOO_LARGE","message":"zu gross"}}',
      413,
      'FILE_TOO_LARGE',
      'zu gross',
    ],
    [502, '<html>Bad gateway</html>', 502, 'UPLOAD_FAILED', 'Upload fehlgeschlagen.'],
    [401, '{"error":{"code":"UNAUTHORIZED"}}', 401, 'UNAUTHORIZED', 'Upload fehlgeschlagen.'],
  ])('turns %i %j into %i %s', async (status, body, statusCode, code, message) => {
    await answerWith(status, body);
    expect(await failure(UploadService.uploadBytes(PNG, 'a.png', 'image/png'))).toMatchObject({
      statusCode,
      code,
      message,
    });
  });

  it('tells the caller how far the upload is without changing its result', async () => {
    await answerWith(200, JSON.stringify({ data: { id: 'm2', url: 'u' } }));
    const progress: Array<[number, number]> = [];
    const result = await UploadService.uploadBytes(
      new Uint8Array(300_000).fill(7),
      'big.bin',
      'application/octet-stream',
      {
        onProgress: (sent, total) => progress.push([sent, total]),
      },
    );
    expect(result).toMatchObject({ id: 'm2', type: 'file', url: 'u' });
    // The XMLHttpRequest path reports the full total once more on load, before the result
    // resolves, so the last pair is equal. The total covers the multipart frame too, hence more
    // than 300,000. The fetch path never reports, so this test needs an environment with
    // XMLHttpRequest.
    const last = progress[progress.length - 1]!;
    expect(last[0]).toBe(last[1]);
    expect(last[1]).toBeGreaterThan(300_000);
  });
});

describe('against the development server', () => {
  beforeEach(() => useDevelopmentServer());

  it('uploads a picked photo without a type and sends it as a media message', async () => {
    const account = await newAccount('upload');
    const peer = await newAccount('peer');
    account.device.use();
    const chat = await ChatService.createDirect(peer.user);
    const photo = pickedFileFromBytes(PNG, '', null, '/data/user/0/cache/IMG_0042.png');
    const result = await UploadService.uploadXFile(photo);
    expect(result.id).not.toBe('');
    expect(result.url).not.toBe('');
    // The upload only yields an address and an id; the message has to carry both, with the type
    // the server gave.
    const message = await MessageService.send(chat.id, result.url, null, {
      type: result.type,
      mediaId: result.id,
    });
    expect(message.type.toUpperCase()).toBe('IMAGE');
    expect(message.mediaUrl).not.toBe('');
  });

  it('sends a file of exactly 200 MiB', async () => {
    await newAccount('limit');
    // Exactly the limit passes because only larger sizes are refused. The PDF signature at the
    // start gives the otherwise zero-filled file a recognisable type.
    const bytes = new Uint8Array(209_715_200);
    bytes.set(bytesOf('%PDF-1.7\n'));
    const result = await UploadService.uploadPlatformFile(pickedFileFromBytes(bytes, 'gross.pdf'));
    expect(result.id).not.toBe('');
  }, 120_000);

  it('answers an invalid session with 401 and keeps the stored tokens', async () => {
    await newAccount('expired');
    const refresh = await TokenStorage.getRefreshToken();
    // The real refresh token is kept beside the bad access token, so an attempted refresh would
    // have something to work with and could show up as changed tokens below.
    await TokenStorage.save('not-a-token', refresh!, 's');
    const error = await failure(UploadService.uploadBytes(PNG, 'a.png', 'image/png'));
    expect(error.statusCode).toBe(401);
    expect(await TokenStorage.getAccessToken()).toBe('not-a-token');
    expect(await TokenStorage.getRefreshToken()).toBe(refresh);
  });
});
