// Chat helpers over a test server: accounts, the chat actions, threads, groups and attachment uploads
// as the device sends them.
import { ImageBytes } from './images.ts';
import type { Reply, TestServer } from './test-server.ts';

// biome-ignore lint/suspicious/noExplicitAny: tests read reply fields loosely and assert on them.
type Json = any;

/**
 * The token signs this account's own requests, while the id is how others refer to it, as a
 * thread's target or a group member.
 */
export interface Person {
  token: string;
  id: number;
  username: string;
}

/**
 * Returns the reply unchecked, so a test can assert on a refusal. The helpers thread, group and
 * send build on it and throw on anything but 200, since they prepare state that later steps depend
 * on.
 */
export function chat(server: TestServer, who: Person, action: string, body?: unknown): Promise<Reply> {
  return server.call(`/chat.php?action=${encodeURIComponent(action)}`, { token: who.token, body });
}

export async function person(server: TestServer, fields: Record<string, unknown> = {}): Promise<Person> {
  const { token, user } = await server.scout(fields);
  return { token, id: user.user_id, username: user.username };
}

/**
 * Accounts are created one after another, so list order is creation order; a count of 0 gives an
 * empty list.
 */
export async function people(server: TestServer, count: number): Promise<Person[]> {
  const list: Person[] = [];
  for (let i = 0; i < count; i++) list.push(await person(server));
  return list;
}

/** Changes an account's role or activity through the administration endpoint. */
export async function setAccess(server: TestServer, who: Person, role: string, isActive = 1): Promise<void> {
  // Role and activity are always sent together. As isActive defaults to 1, changing only the role
  // of a deactivated account also activates it again.
  const reply = await server.call('/admin-users.php', {
    token: await server.adminToken(),
    body: { user_id: who.id, role, is_active: isActive },
  });
  // Failing here, with the server's text, keeps a broken setup from surfacing later as a puzzling
  // assertion.
  if (reply.status !== 200) throw new Error(`access change failed: ${reply.text}`);
}

export async function thread(server: TestServer, from: Person, to: Person): Promise<number> {
  const reply = await chat(server, from, 'get_thread', { target_id: to.id });
  if (reply.status !== 200) throw new Error(`get_thread failed: ${reply.text}`);
  return reply.body.thread_id;
}

/**
 * Only the given members go into member_ids; the creator is identified by the token alone.
 */
export async function group(server: TestServer, creator: Person, members: Person[], name = 'Ashanti team') {
  const reply = await chat(server, creator, 'create_group', {
    client_uuid: crypto.randomUUID(),
    name,
    description: '',
    member_ids: members.map((member) => member.id),
  });
  if (reply.status !== 200) throw new Error(`create_group failed: ${reply.text}`);
  return reply.body.group_id as number;
}

/**
 * Each call gets a fresh UUID by default. Pass the same clientUuid again to imitate a device
 * resending a message whose answer it lost.
 */
export async function send(
  server: TestServer,
  from: Person,
  threadId: number,
  text: string,
  clientUuid: string = crypto.randomUUID(),
): Promise<Json> {
  const reply = await chat(server, from, 'send', {
    thread_id: threadId,
    client_uuid: clientUuid,
    message_text: text,
  });
  if (reply.status !== 200) throw new Error(`send failed: ${reply.text}`);
  return reply.body;
}

/**
 * The declared type and the bytes are independent, so a test can label content as something it is
 * not.
 */
export interface UploadFields {
  scope?: 'direct' | 'group';
  conversationId: number;
  clientUuid?: string;
  text?: string;
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  fileName?: string;
}

/** The multipart form of an attachment upload, fields in the device's order. */
export function uploadForm(fields: UploadFields): FormData {
  const scope = fields.scope ?? 'direct';
  const form = new FormData();
  form.append('scope', scope);
  // One conversationId serves both scopes: a direct upload sends it as thread_id, a group upload
  // as group_id, never both.
  form.append(scope === 'direct' ? 'thread_id' : 'group_id', String(fields.conversationId));
  form.append('client_uuid', fields.clientUuid ?? crypto.randomUUID());
  form.append('message_text', fields.text ?? '');
  // The default name ends in .bin and so hints at no media format; the file follows all the text
  // fields.
  form.append('media', new Blob([fields.bytes], { type: fields.type }), fields.fileName ?? 'media_1.bin');
  return form;
}

/**
 * No Content-Type is set because fetch derives it from the form, including the multipart boundary;
 * a header written by hand would lack the matching boundary.
 */
export function upload(server: TestServer, who: Person, fields: UploadFields): Promise<Reply> {
  return server.raw('/api/mobile/v2/chat-media-upload.php', {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}` },
    body: uploadForm(fields),
  });
}

/** Small byte fixtures that carry each format's signature. */
export const Signatures = {
  jpeg: (size = 64) => ImageBytes.jpeg(640, 480, size),
  png: (size = 64) => ImageBytes.png(640, 480, size),
  webp: () => ImageBytes.webp(640, 480),
  // The leading length 0x18 is 24, exactly the bytes written: 4 for the length, 8 for ftypisom, 4
  // for the version and 8 for the two brands.
  mp4: () => ascii('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isomiso2'),
  // Two boxes of 8 bytes each, with no ftyp box, so detection cannot depend on ftyp for this
  // format.
  quicktime: () => ascii('\x00\x00\x00\x08wide\x00\x00\x00\x08mdat'),
  webm: () => withHead([0x1a, 0x45, 0xdf, 0xa3], 32),
  ogg: () => ascii('OggS\x00\x02\x00\x00\x00\x00\x00\x00\x00\x00'),
  mp3: () => ascii('ID3\x04\x00\x00\x00\x00\x00\x00'),
  wav: () => ascii('RIFF\x24\x00\x00\x00WAVEfmt '),
  aac: () => withHead([0xff, 0xf1, 0x50, 0x80], 16),
  html: () => ascii('<!doctype html><script>alert(1)</script>'),
};

/**
 * Pads the signature with zeros: 4 bytes at size 32 leave 28 zeros. Taking the larger length
 * matters because set throws when the head does not fit.
 */
function withHead(head: number[], size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(size, head.length));
  bytes.set(head);
  return bytes;
}

/**
 * Writes one byte per character, so \x24 becomes the single byte 0x24. It suits codes up to 0xff;
 * higher ones would lose their upper bits.
 */
function ascii(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}
