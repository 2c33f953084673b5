// The page the chat benchmark drives in Chromium: the app's own store and messaging modules, with
// device rows written in bulk (as a long-used phone holds them) and every chat request's bytes
// counted up and down: the bodies as sent, and each reply's body as it crossed the wire (compressed
// when the server compressed it) from the browser's resource timing.
import { Chat } from '../../src/messaging/chat.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import './chat-screens-page.ts';

type Row = Record<string, unknown>;
const traffic = { requests: 0, up: 0, down: 0, downWire: 0, downWithHeaders: 0, actions: [] as string[] };
// Room for the timing entries of every request of one measured pass.
performance.setResourceTimingBufferSize(100_000);

/** The bytes the chat replies took on the wire since the timings were cleared. */
function wireBytes(): { body: number; withHeaders: number } {
  const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) =>
    entry.name.includes('/chat.php'),
  );
  return {
    body: entries.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    withHeaders: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
  };
}
const pageFetch = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const response = await pageFetch(input, init);
  if (url.includes('/chat.php')) {
    traffic.requests += 1;
    traffic.actions.push(new URL(url).searchParams.get('action') ?? '');
    traffic.up += typeof init?.body === 'string' ? new TextEncoder().encode(init.body).length : 0;
    traffic.down += (await response.clone().arrayBuffer()).byteLength;
  }
  return response;
};

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('verdalix_pro_offline_v1');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

async function bulk(store: string, rows: Row[]): Promise<void> {
  const db = await openRaw();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    for (const row of rows) tx.objectStore(store).put(row);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const bench = {
  /** Starts the delivery loop, as entering the app does. */
  startDelivery(): void {
    Chat.startDelivery();
  },

  /** Writes a message to the contact (the device may be offline). */
  async write(contact: number, text: string): Promise<void> {
    const conversation = await Chat.reconcileThread(contact);
    await Chat.localMessage(text, null, { kind: 'direct', conversation }, true);
  },

  /** Whether a message with this text is stored. */
  async holds(text: string): Promise<boolean> {
    return ((await DB.all('chat_messages')) as Row[]).some((row) => row.message_text === text);
  },

  async signIn(username: string, password: string): Promise<number> {
    await DB.open();
    const reply = await Sync.loginServer(username, password);
    const user = reply.user as { user_id: number };
    await DB.put('users', { ...user });
    await DB.setMeta(`chat_terms:2026-10:${user.user_id}`, new Date().toISOString());
    await Session.write({ key: 'auth', token: String(reply.token), user: { ...user }, local_only: false });
    return user.user_id;
  },

  /** Messages of the given conversations (server thread ids) as downloads would have stored them. */
  async seedMessages(
    ownerId: number,
    threads: { local_id: number; server_id: number; target: number }[],
    perThread: number,
    firstId: number,
  ): Promise<void> {
    let id = firstId;
    const rows: Row[] = [];
    for (const thread of threads) {
      for (let index = 0; index < perThread; index += 1) {
        id += 1;
        rows.push({
          client_uuid: `seed-${id}`,
          server_id: id,
          owner_user_id: ownerId,
          thread_local_id: thread.local_id,
          thread_server_id: thread.server_id,
          target_user_id: thread.target,
          sender_id: index % 2 === 0 ? ownerId : thread.target,
          message_text: `Message ${index} about the farm visit`,
          media_id: null,
          media_type: 'none',
          state: 'synced',
          created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
          acknowledged_delivered: true,
          acknowledged_read: true,
        });
        if (rows.length === 5000) await bulk('chat_messages', rows.splice(0));
      }
    }
    await bulk('chat_messages', rows);
  },

  async threads(): Promise<{ local_id: number; server_id: number; target: number }[]> {
    const rows = (await DB.all('chat_threads')) as Row[];
    return rows.map((row) => ({
      local_id: Number(row.local_id),
      server_id: Number(row.server_id),
      target: Number(row.target_user_id),
    }));
  },

  async clearMessages(): Promise<void> {
    await DB.clear('chat_messages');
  },

  refresh: () =>
    timed(async () => {
      const binding = await Sync.bindToSession();
      await Chat.refreshInbox(binding!);
      await Chat.repairDirectThreads();
    }),

  open: (contact: number) =>
    timed(async () => {
      const conversation = await Chat.reconcileThread(contact);
      await Chat.directMessages(conversation);
      await Chat.markConversationRead(conversation, 'direct', false);
    }),

  async traffic(work: 'flushAll' | 'download', contact?: number): Promise<typeof traffic> {
    Object.assign(traffic, { requests: 0, up: 0, down: 0, downWire: 0, downWithHeaders: 0, actions: [] });
    performance.clearResourceTimings();
    const binding = (await Sync.bindToSession())!;
    if (work === 'flushAll') await Chat.flushAll(binding);
    else {
      const conversation = await Chat.reconcileThread(contact!);
      await Chat.downloadMessages(
        { ...conversation, sync_cursor: Number.MAX_SAFE_INTEGER, download_change_seq: undefined },
        'direct',
        binding,
      );
    }
    // A reply's timing entry is written once its body is read, which the counting above did.
    const wire = wireBytes();
    traffic.downWire = wire.body;
    traffic.downWithHeaders = wire.withHeaders;
    return { ...traffic, actions: [...traffic.actions] };
  },
};

Object.assign(window, { chatBench: bench });
document.getElementById('ready')!.textContent = 'ready';
