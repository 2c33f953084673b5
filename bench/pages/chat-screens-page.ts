// The messaging screens on the chat benchmark's page: the shell frame mounted, the conversation and
// inbox screens drawn from rows written in bulk, and the bare lit-html renders and plain reads they
// are measured against. Requests for an audio conversion are counted.
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { Chat } from '../../src/messaging/chat.ts';
import {
  closeConversation,
  drawList,
  openDirect,
  setAttachmentMounting,
} from '../../src/messaging/conversation-screen.ts';
import { directThreads } from '../../src/messaging/conversations.ts';
import { drawInbox, filterInbox, renderInboxTab, stopInbox } from '../../src/messaging/inbox-screen.ts';
import { App } from '../../src/shell/frame/app.ts';
import { DB } from '../../src/store/db.ts';

type Row = Record<string, unknown>;

/**
 * Set back to zero by openConversation and raised by the fetch wrapper below, so a reading covers
 * the time since the latest open.
 */
let conversions = 0;
const pageFetch = window.fetch.bind(window);
// The count goes up before the request leaves, so a conversion that fails or never answers is
// counted too. chat-page.ts imports this module before it wraps fetch itself, so its wrapper calls
// this one and both counts see each request.
window.fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.includes('/chat-audio.php')) conversions += 1;
  return pageFetch(input, init);
};

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('verdalix_pro_offline_v1');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/**
 * Writes all rows in one transaction and resolves on its complete event, not on the single puts,
 * so a read or a timing that follows finds every row committed. The store must already exist in
 * the database.
 */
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

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The figure includes the wait for the next animation frame, so 1 ms of work can still read as
 * about 17 ms on a 60 Hz display. Compare it only with figures taken the same way.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  await frame();
  return performance.now() - started;
}

function view(): HTMLElement {
  return document.getElementById('view')!;
}

/** The contact's conversation as the bare render draws it: one keyed row per message. */
function bareRows(rows: Row[]) {
  return html`${repeat(
    rows,
    (row) => row.local_id,
    (row) =>
      html`<li class="message"><p>${String(row.message_text)}</p><time>${String(row.created_at)}</time></li>`,
  )}`;
}

const bench = {
  mount(): void {
    // The host is added only when the page has none, so mounting again does not leave two elements
    // with the same id.
    if (!document.getElementById('app'))
      document.body.append(Object.assign(document.createElement('div'), { id: 'app' }));
    App.mount();
    App.showShell();
    // Signed in: the sign-in host takes no room, as after the app's own entry.
    document.getElementById('signin')!.hidden = true;
  },

  /**
   * A conversation with the contact of `count` messages: both sides, receipts of every kind, some
   * failed sends; every fifth received message an OGG voice note on the server when `notes` is set.
   */
  async seedConversation(ownerId: number, contact: number, count: number, notes: boolean): Promise<void> {
    await DB.put('users', {
      user_id: contact,
      username: `contact-${contact}`,
      full_name: `Contact ${contact}`,
      role: 'scout',
      is_active: 1,
    });
    // The thread comes first because every row below carries its local and server ids. The clear
    // then empties the whole message store, whichever contact the messages belong to.
    const conversation = await Chat.reconcileThread(contact);
    await DB.clear('chat_messages');
    const receipts = ['sent', 'delivered', 'read'];
    const rows: Row[] = [];
    for (let index = 0; index < count; index += 1) {
      // With notes on and a count of 100, indexes 0, 5, 10 and so on give 20 voice notes, all
      // received. The odd indexes that are not notes give 40 sent messages, and of these 1 and 51
      // are the failed ones. An odd note such as 5 still counts as received.
      const note = notes && index % 5 === 0;
      const mine = index % 2 === 1 && !note;
      const failed = mine && index % 50 === 1;
      // A failed send has no server id and its next retry lies an hour ahead. Creation times are
      // one second apart, so index order is also time order.
      rows.push({
        client_uuid: `screen-${index}`,
        server_id: failed ? null : 50_000_000 + index,
        owner_user_id: ownerId,
        thread_local_id: conversation.local_id,
        thread_server_id: conversation.server_id ?? null,
        target_user_id: contact,
        sender_id: mine ? ownerId : contact,
        message_text: note ? '' : `Scouting note ${index}: fall armyworm at ${index % 40} plants of 50`,
        media_id: null,
        media_url: note ? `/uploads/chat/note-${index}.ogg` : null,
        media_type: note ? 'audio/ogg' : 'none',
        state: failed ? 'pending' : 'synced',
        last_error: failed ? 'Network request failed' : null,
        next_retry_at: failed ? Date.now() + 3_600_000 : null,
        receipt_state: receipts[index % 3],
        created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
      });
    }
    await bulk('chat_messages', rows);
  },

  async openConversation(
    contact: number,
    mounting: 'near' | 'eager' = 'near',
  ): Promise<{ ms: number; rows: number; conversions: number }> {
    setAttachmentMounting(mounting);
    conversions = 0;
    // Read before the clock starts: it tells the wait below how many rows make the list complete,
    // and its cost stays out of the figure.
    const expected = (await Chat.directMessages(await Chat.reconcileThread(contact))).length;
    const rows = () => document.querySelectorAll('.message-list > li.message').length;
    // From the call to the frame that shows the last row.
    const started = performance.now();
    // Not awaited yet, so that the rows can be watched frame by frame while the screen opens. The
    // wait ends only if the screen draws one li.message for each stored message.
    const opening = openDirect(view(), contact);
    await new Promise<void>((resolve) => {
      const check = () => (rows() >= expected ? resolve() : requestAnimationFrame(check));
      check();
    });
    await frame();
    const ms = performance.now() - started;
    // Whatever openDirect still does after its last row is outside the figure, but it must end, or
    // fail, before the result is returned.
    await opening;
    return { ms, rows: rows(), conversions };
  },

  /** Conversion requests made within `waitMs` of the open. */
  async conversionsAfter(waitMs: number): Promise<number> {
    // The wait starts at this call. The counter is not reset, so the total includes the
    // conversions openConversation already returned.
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    return conversions;
  },

  close(): void {
    closeConversation();
    stopInbox();
    // Emptied through lit-html, which keeps its own render state for the container. Rows left in
    // the page could satisfy the row count of the next openConversation too early.
    render(nothing, view());
  },

  async bareConversation(contact: number): Promise<number> {
    const host = document.createElement('ol');
    document.body.append(host);
    // Reading the messages is timed along with the render, while creating and attaching the host
    // is not.
    const ms = await timed(async () => {
      const rows = await Chat.directMessages(await Chat.reconcileThread(contact));
      render(bareRows(rows), host);
    });
    host.remove();
    return ms;
  },

  pollRedraw: () => timed(() => drawList()),

  readMessages: () =>
    timed(async () => {
      // With no conversation open there is nothing to read, and the figure is just the wait for a
      // frame.
      const open = Chat.openConversation();
      if (open) await Chat.directMessages(open.conversation);
    }),

  /** 1,000 contacts and 200 conversations with a message each, on the device. */
  async seedInbox(ownerId: number, contacts: number, conversations: number): Promise<void> {
    const users: Row[] = [];
    for (let index = 0; index < contacts; index += 1) {
      users.push({
        user_id: 100_000 + index,
        username: `officer${index}`,
        full_name: `Field Officer ${index}`,
        role: index % 10 === 0 ? 'expert' : 'scout',
        specialization: index % 10 === 0 ? 'Maize pests' : undefined,
        is_active: 1,
      });
    }
    await bulk('users', users);
    // Targets reuse the user ids from 100,000 up, so conversations should not exceed contacts.
    // Times are a minute apart, which makes the highest index the newest, and unread counts run
    // from 0 to 6, with none at indexes 0, 7 and 14.
    const threads: Row[] = [];
    for (let index = 0; index < conversations; index += 1) {
      threads.push({
        owner_user_id: ownerId,
        target_user_id: 100_000 + index,
        server_id: 60_000_000 + index,
        sync_state: 'synced',
        last_message_id: 1 + index,
        last_message_text: `Visit report ${index}`,
        last_media_type: 'none',
        last_message_at: new Date(Date.UTC(2026, 1, 1, 0, index)).toISOString(),
        updated_at: new Date(Date.UTC(2026, 1, 1, 0, index)).toISOString(),
        unread_count: index % 7,
      });
    }
    await bulk('chat_threads', threads);
  },

  drawInbox: () => timed(() => drawInbox(view())),

  async bareInbox(): Promise<number> {
    const host = document.createElement('ul');
    document.body.append(host);
    const ms = await timed(async () => {
      const contacts = (await Chat.directory()) as unknown as Row[];
      // Ids are turned into numbers here and at the lookup, so one stored as text still matches. A
      // thread whose contact is absent shows "User".
      const names = new Map(contacts.map((contact) => [Number(contact.user_id), contact]));
      const threads = await directThreads();
      render(
        html`${repeat(
          threads,
          (row) => row.local_id,
          (row) =>
            html`<li><strong>${String(names.get(Number(row.target_user_id))?.full_name ?? 'User')}</strong><span>${String(row.last_message_text)}</span></li>`,
        )}`,
        host,
      );
    });
    host.remove();
    return ms;
  },

  showPeople: () => renderInboxTab('contacts'),

  async keystroke(text: string): Promise<number> {
    const search = document.querySelector<HTMLInputElement>('.inbox-search')!;
    // Setting the value from script fires no input event, so the filter is called directly. The
    // search field must already be on the page.
    search.value = text;
    return timed(async () => filterInbox());
  },

  /** The same rows drawn bare, then hidden by a plain loop over their text. */
  async plainFilter(text: string): Promise<number> {
    const contacts = (await Chat.directory()) as unknown as Row[];
    const host = document.createElement('ul');
    document.body.append(host);
    render(
      html`${contacts.map(
        (contact) =>
          html`<li><button type="button"><strong>${String(contact.full_name)}</strong><span>@${String(contact.username)}</span><span>${String(contact.role)}</span></button></li>`,
      )}`,
      host,
    );
    // Only the loop and the frame after it are timed, since the rows are already drawn. Of 1,000
    // seeded contacts, "officer7" leaves 111 visible: 7, 70 to 79 and 700 to 799. An empty query
    // shows every row.
    const ms = await timed(async () => {
      const query = text.trim().toLocaleLowerCase();
      for (const row of host.children)
        (row as HTMLElement).hidden = !(row.textContent ?? '').toLocaleLowerCase().includes(query);
    });
    host.remove();
    return ms;
  },
};

Object.assign(window, { chatScreensBench: bench });
