// Steps of the chat browser tests that run inside a harness page: opening a conversation, writing
// messages with media made in the page, reading the store, and drawing attachments.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../../server/app.ts';
import { UserStore } from '../../server/db/users.ts';
import { Accounts } from '../../server/lib/accounts.ts';
import { expectShell, signIn } from '../shell-helpers.ts';
import { type Built, type ChatPage, openChatPage } from './chat-page.ts';
import { installFakeBridge } from './fake-bridge.ts';
import { expect } from './fixtures.ts';

/**
 * twoPhones here and anotherPhone in chat-screens.ts seed accounts with this password and then
 * sign in through the page with it, so seeding and sign-in agree by sharing the constant.
 */
export const PASSWORD = 'field-pass-1';

/**
 * An opened page together with its browser context, the account's user id and a server token. The
 * token comes from a separate server-side sign-in, not from the page, so calls made with it act as
 * the same user from another device.
 */
export type Phone = ChatPage & { context: BrowserContext; id: number; token: string };

/** Ama and Kofi, seeded on the server, each signed in on a phone of their own. */
export async function twoPhones(
  browser: Browser,
  server: RunningServer,
  baseURL: string,
  built: Built,
  options: { amaInPhoneShell?: boolean; prepare?: (page: Page) => Promise<void> } = {},
): Promise<{ ama: Phone; kofi: Phone }> {
  // Must finish before phone() runs: it looks each account up by username and asserts that the row
  // exists.
  await Accounts.seed(server.db, [
    { username: 'ama', password: PASSWORD, role: 'scout', full_name: 'Ama Owusu' },
    { username: 'kofi', password: PASSWORD, role: 'scout', full_name: 'Kofi Mensah' },
  ]);
  const phone = async (username: string, inShell = false): Promise<Phone> => {
    const user = UserStore.byUsername(server.db, username)!;
    // A context per phone keeps storage and cookies apart, so the two accounts never share a local
    // store. With service workers blocked, no worker can answer the page's requests from a cache.
    const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
    // The fake bridge goes in before the caller's prepare step, so prepare can build on it or
    // override it. Only Ama's phone can get the bridge, through amaInPhoneShell.
    const opened = await openChatPage(context, baseURL, built, async (page) => {
      if (inShell) await installFakeBridge(page);
      await options.prepare?.(page);
    });
    await signIn(opened.page, username, PASSWORD);
    await expectShell(opened.page);
    const { token } = Accounts.signIn(server.db, user, 'test');
    return { ...opened, context, id: user.user_id, token };
  };
  // The awaits run in order, so Ama is fully signed in before Kofi's context is created.
  return { ama: await phone('ama', options.amaInPhoneShell), kofi: await phone('kofi') };
}

/** A chat action straight to the server under the phone's account (as its other device would). */
export async function chatApi(
  baseURL: string,
  phone: Pick<Phone, 'token'>,
  action: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // The action goes into the query string unencoded, so it must be URL-safe. Only an undefined
  // body makes this a GET; null is sent as a POST with the JSON text "null".
  const response = await fetch(`${baseURL}/api/mobile/v2/chat.php?action=${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${phone.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status check so that a refusal's own JSON appears in the thrown error. A
  // reply that is not JSON rejects here instead, whatever its status.
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${action} ${response.status}: ${JSON.stringify(reply)}`);
  return reply;
}

export type StoredMessage = {
  local_id: number;
  server_id?: number | null;
  owner_user_id: number;
  sender_id: number;
  message_text: string;
  media_type: string;
  media_url?: string | null;
  state: string;
  deleted_at?: string | null;
  created_at: string;
  thread_server_id?: number | null;
  receipt_state?: string;
  client_uuid?: string;
  last_error?: string | null;
};

/** The page's messages of one owner, in the order the conversation lists them. */
export function messagesOf(page: Page, ownerId: number, contactId: number): Promise<StoredMessage[]> {
  // The callback is serialized and run in the page, where it cannot see this function's variables,
  // so both ids travel as an argument.
  return page.evaluate(
    async ([owner, contact]) => {
      const w = window as unknown as {
        Chat: {
          reconcileThread(id: number): Promise<unknown>;
          directMessages(row: unknown): Promise<StoredMessage[]>;
        };
        __chatStore: { all(store: string): Promise<StoredMessage[]> };
      };
      const rows = await w.__chatStore.all('chat_messages');
      const own = rows.filter((row) => row.owner_user_id === owner);
      // The owner's rows only decide whether to go on: with none, the thread is not reconciled at
      // all. Otherwise the list comes from directMessages for this contact, so rows the owner has
      // in other conversations pass this check but are not what is returned.
      if (own.length === 0) return [];
      return w.Chat.directMessages(await w.Chat.reconcileThread(contact));
    },
    [ownerId, contactId] as const,
  );
}

/**
 * Writes the messages into the conversation with the contact (opened here). The first one may ask
 * for the chat rules; the test accepts them as a user would.
 */
export async function writeMedia(
  page: Page,
  contactId: number,
  acceptRules: boolean,
): Promise<Record<string, unknown>> {
  // Deliberately not awaited yet. askChatRules waits for an answer inside the page, and the click
  // that gives it happens further down; awaiting here would leave both sides waiting.
  const writing = page.evaluate(async (contact) => {
    type Media = { compatibleMedia(file: Blob): Promise<Blob> };
    const w = window as unknown as {
      Chat: {
        reconcileThread(id: number): Promise<Record<string, unknown>>;
        setOpenConversation(open: unknown): void;
        askChatRules(): Promise<boolean>;
        localMessage(text: string, file: Blob | null, target: undefined, accepted: boolean): Promise<unknown>;
      };
      ChatMedia: Media;
    };
    const conversation = await w.Chat.reconcileThread(contact);
    // The localMessage calls below name no recipient, so the contact is given only here and in the
    // reconcile before it.
    w.Chat.setOpenConversation({ kind: 'direct', conversation, contact: { user_id: contact } });
    // Asked before the first message only; later ones find the rules accepted.
    const accepted = await w.Chat.askChatRules();
    await w.Chat.localMessage('Good morning, the maize leaves are yellow', null, undefined, accepted);

    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const paint = canvas.getContext('2d')!;
    paint.fillStyle = '#2f9e4f';
    paint.fillRect(0, 0, 64, 48);
    const jpeg = await new Promise<Blob>((resolve) =>
      canvas.toBlob((blob) => resolve(blob!), 'image/jpeg', 0.9),
    );
    const photo = await w.ChatMedia.compatibleMedia(new File([jpeg], 'leaf.jpg', { type: 'image/jpeg' }));
    await w.Chat.localMessage('Photo of the leaf', photo, undefined, await w.Chat.askChatRules());

    // Both handlers are attached before recording starts. MediaRecorder delivers its last data
    // event before the stop event, so once stopped resolves, parts is complete. The tracks are
    // stopped afterwards to release the device or canvas stream.
    const record = async (stream: MediaStream, ms: number, type: string) => {
      const recorder = new MediaRecorder(stream, { mimeType: type });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, ms));
      recorder.stop();
      await stopped;
      for (const track of stream.getTracks()) track.stop();
      return new Blob(parts, { type: recorder.mimeType });
    };
    const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorded = await record(microphone, 2000, 'audio/webm');
    const voice = await w.ChatMedia.compatibleMedia(
      new File([recorded], 'note.webm', { type: recorded.type }),
    );
    // Reads the sizes of a 44-byte WAV header, as wavTone lays it out: RIFF size at byte 4, data
    // size at byte 40, both little-endian. For 32000 bytes of samples the file has 32044 bytes,
    // the RIFF size is 32036 and the data size 32000.
    const header = new DataView(await voice.slice(0, 44).arrayBuffer());
    await w.Chat.localMessage('', voice, undefined, await w.Chat.askChatRules());

    paint.fillStyle = '#102d46';
    // A canvas stream yields new frames only when the canvas is painted, so a still canvas would
    // leave the clip nearly empty. Painting every 50 ms outpaces the 10 frames a second captured,
    // and the offsets keep each 4 by 4 square inside the 64 by 48 canvas.
    const drawing = setInterval(() => paint.fillRect(Math.random() * 60, Math.random() * 44, 4, 4), 50);
    const clip = await record(canvas.captureStream(10), 1500, 'video/webm');
    clearInterval(drawing);
    const video = await w.ChatMedia.compatibleMedia(new File([clip], 'clip.webm', { type: clip.type }));
    await w.Chat.localMessage('Walking the plot', video, undefined, await w.Chat.askChatRules());
    // Plain strings and numbers, because a Blob does not survive the trip back from page.evaluate.
    return {
      voiceName: (voice as File).name,
      voiceType: voice.type,
      voiceSize: voice.size,
      voiceDataSize: header.getUint32(40, true),
      voiceRiffSize: header.getUint32(4, true),
      videoType: video.type,
    };
  }, contactId);
  // Pass true only when the rules will be asked: the click waits for the button and fails if none
  // appears. With false and a question on screen, the writing never finishes.
  if (acceptRules) {
    await page.getByRole('button', { name: 'OK' }).click();
  }
  return writing;
}

/** Draws each attachment of the owner's messages and yields what the players could load. */
export async function playAll(page: Page, ownerId: number): Promise<Record<string, string>> {
  return page.evaluate(async (owner) => {
    const w = window as unknown as {
      ChatMedia: { mount(area: HTMLElement, message: unknown, store: string): Promise<void> };
      __chatStore: { all(store: string): Promise<StoredMessage[]> };
    };
    const rows = (await w.__chatStore.all('chat_messages')).filter(
      (row) => row.owner_user_id === owner && row.media_type !== 'none',
    );
    const results: Record<string, string> = {};
    for (const row of rows) {
      const area = document.createElement('div');
      document.body.append(area);
      await w.ChatMedia.mount(area, row, 'chat_messages');
      const kind = row.media_type.split('/')[0];
      const media = area.querySelector<HTMLMediaElement>('audio, video');
      const image = area.querySelector<HTMLImageElement>('img');
      // The first outcome wins, since a promise settles once and later calls to done change
      // nothing. After 20 seconds the result is a timeout carrying the attachment's note, so one
      // stuck file does not block the rest.
      const loaded = await new Promise<string>((resolve) => {
        const deadline = setTimeout(
          () => resolve(`timeout: ${area.querySelector('.attachment-note')?.textContent ?? ''}`),
          20_000,
        );
        const done = (value: string) => {
          clearTimeout(deadline);
          resolve(value);
        };
        if (image) {
          // The image may have loaded before the listener was attached. A broken image can also
          // read as complete, but its natural width is 0.
          if (image.complete && image.naturalWidth > 0) done('image');
          image.addEventListener('load', () => done('image'));
          image.addEventListener('error', () => done('image error'));
        } else if (media) {
          // A readyState of 1 means the metadata is already there, in which case loadedmetadata
          // may have fired before this listener existed.
          if (media.readyState >= 1) done('playable');
          media.addEventListener('loadedmetadata', () => done('playable'));
          // An error is not final at once: if the element gets a working source within 3 seconds,
          // loadedmetadata reports it as playable and the error is dropped.
          media.addEventListener('error', () =>
            setTimeout(
              () =>
                media.readyState >= 1 ||
                done(`error: ${area.querySelector('.attachment-note')?.textContent}`),
              3000,
            ),
          );
        } else done('nothing drawn');
      });
      // Keyed by the part before the slash, so image/jpeg is stored under image, and a later
      // attachment of the same kind replaces the earlier result.
      results[kind] = loaded;
    }
    return results;
  }, ownerId);
}

/**
 * Polls every 250 ms for up to 30 seconds; the check must resolve to exactly true, and the message
 * names the wait when it fails.
 */
export async function until(check: () => Promise<boolean>, message: string): Promise<void> {
  await expect.poll(check, { message, timeout: 30_000, intervals: [250] }).toBe(true);
}

/** Kofi uploads an attachment to his thread with Ama through the API, as his own device would. */
export async function uploadFromKofi(
  baseURL: string,
  kofi: Phone,
  ama: Phone,
  bytes: Uint8Array,
  type: string,
  name: string,
): Promise<void> {
  const threadId = Number((await chatApi(baseURL, kofi, 'get_thread', { target_id: ama.id })).thread_id);
  const form = new FormData();
  form.append('scope', 'direct');
  form.append('thread_id', String(threadId));
  // A fresh id on each call, so uploading the same bytes twice sends two distinct client ids.
  form.append('client_uuid', crypto.randomUUID());
  form.append('message_text', '');
  form.append('media', new Blob([new Uint8Array(bytes)], { type }), name);
  // Sent without chatApi, which fixes a JSON content type. Here the header is left out so that
  // fetch can set the multipart type with its boundary.
  const response = await fetch(`${baseURL}/api/mobile/v2/chat-media-upload.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${kofi.token}` },
    body: form,
  });
  expect(response.status).toBe(200);
}
