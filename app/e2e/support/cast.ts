import { apiCall as api } from './accounts';
import { solidPng, uploadAvatar } from './avatars';
import {
  createDirectChat,
  createGroup,
  postMessage,
  registerUser,
  type ApiGroup,
  type ApiUser,
} from './chatHelpers';
import { baseURL } from './fixtures';

// A cast of ordinary people for accessibility checks: their names land on every avatar colour,
// one name is long, and their messages carry links, replies, mentions and media of each kind,
// so a check cannot pass only because the test data happens to read well.

/** The avatar palette's index for a name, as the app picks it (sum of UTF-16 units, mod 6). */
export function paletteIndex(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i += 1) sum += name.charCodeAt(i);
  return sum % 6;
}

/** The viewer first; together the names cover all six avatar colours. */
export const CAST_NAMES = [
  'Anna',
  'Bernd',
  'Clara',
  'Dominik',
  'Eva',
  'Ida',
  'Marie-Luise Oberhauser-Wittgenstein',
] as const;
export const GROUP_NAME = 'Wanderfreunde Schwarzwald';

export interface Cast {
  anna: ApiUser;
  bernd: ApiUser;
  others: ApiUser[];
  directChatId: string;
  group: ApiGroup;
  /** The texts of the direct chat's text messages, oldest first. */
  texts: string[];
}

async function upload(user: ApiUser, bytes: Uint8Array, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
  const res = await fetch(`${baseURL()}/api/v1/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST /uploads: ${res.status} ${text}`);
  return (JSON.parse(text) as { data: { id: string } }).data.id;
}

/** `seconds` of silence as 8 kHz, 8-bit mono WAV. */
export function silentWav(seconds: number): Uint8Array {
  const samples = 8000 * seconds;
  const out = Buffer.alloc(44 + samples, 0x80);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(8000, 24);
  out.writeUInt32LE(8000, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples, 40);
  return out;
}

// An MP4 file's first box and nothing playable after it.
const BROKEN_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypisom', 'ascii'),
  Buffer.alloc(48),
]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'ascii');

async function sendMedia(sender: ApiUser, chatId: string, type: string, mediaId: string) {
  return api<{ id: string }>(`/chats/${chatId}/messages`, {
    token: sender.accessToken,
    body: { type, content: '', mediaId },
  });
}

export async function seedCast(): Promise<Cast> {
  const people = await Promise.all(CAST_NAMES.map((name) => registerUser(name)));
  const [anna, bernd, ...others] = people as [ApiUser, ApiUser, ...ApiUser[]];
  // One of the cast has a picture, the rest show their initials.
  const clara = others[0]!;
  await uploadAvatar(clara, solidPng([200, 120, 60]));

  const directChatId = await createDirectChat(bernd, anna);
  const texts = [
    'Hallo Anna, hast du die Route für Samstag?',
    'Ja! Hier ist sie: https://example.org/wanderung/feldberg',
    'Super, danke. Wann treffen wir uns?',
  ];
  const first = await postMessage(bernd, directChatId, texts[0]!);
  // Reactions under it, one of them the viewer's own.
  for (const [who, emoji] of [
    [anna, '👍'],
    [bernd, '❤️'],
  ] as const) {
    await api(`/messages/${first.id}/reactions`, { token: who.accessToken, body: { emoji } });
  }
  await postMessage(anna, directChatId, texts[1]!);
  await postMessage(bernd, directChatId, texts[2]!);
  const reply = 'Um 8 Uhr am Bahnhof, siehe www.example.org/treffpunkt';
  await postMessage(anna, directChatId, reply, { replyToMessageId: first.id });
  texts.push(reply);
  await sendMedia(
    bernd,
    directChatId,
    'IMAGE',
    await upload(bernd, solidPng([40, 160, 90], 64), 'gipfel.png', 'image/png'),
  );
  await sendMedia(
    anna,
    directChatId,
    'VOICE',
    await upload(anna, silentWav(12), 'sprachnachricht.wav', 'audio/wav'),
  );
  await sendMedia(
    bernd,
    directChatId,
    'FILE',
    await upload(bernd, PDF, 'bericht.pdf', 'application/pdf'),
  );
  // A video whose file cannot be played: the bubble shows its failed state.
  await sendMedia(
    anna,
    directChatId,
    'VIDEO',
    await upload(anna, BROKEN_MP4, 'gipfel.mp4', 'video/mp4'),
  );
  const last = 'Bis Samstag!';
  await postMessage(bernd, directChatId, last);
  texts.push(last);

  const group = await createGroup(anna, GROUP_NAME, [bernd, ...others]);
  for (const [i, member] of others.entries()) {
    await postMessage(member, group.chatId, `Ich bin dabei, ${i + 1}. Gruppe`);
  }
  const mention = await postMessage(
    clara,
    group.chatId,
    `@${anna.username} bringst du die Karte mit?`,
    { mentionUserIds: [anna.id] },
  );
  await postMessage(bernd, group.chatId, 'Link zur Hütte: https://example.org/huette', {
    replyToMessageId: mention.id,
  });
  return { anna, bernd, others, directChatId, group, texts };
}
