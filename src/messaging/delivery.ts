// Delivery passes: one conversation's (outbox, download, read marking), the pass over all of them
// that the sync cycle and the 7-s loop run, the kick after a local change and the loop itself.
// Every pass works under one binding to an account's token; once it is stale the pass sends nothing.
import { platform } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { ignore, type Removal, Stops } from '../shell/frame/stops.ts';
import { DB } from '../store/db.ts';
import { sameUserId } from '../store/values.ts';
import type { FeatureCounts } from '../sync/feature-calls.ts';
import { Sync } from '../sync/index.ts';
import { type ConversationDraft, drafted } from './conversation-draft.ts';
import { groupVisible, newestFirst, type Row } from './conversation-rules.ts';
import {
  directMessages,
  directThreads,
  ensureServerThread,
  groupMessages,
  repairDirectThreads,
  syncGroupDefinition,
  visibleGroups,
} from './conversations.ts';
import { markRead, refreshInbox, refreshUnreadTotal, sendReadPosition, updateUnreadBadge } from './inbox.ts';
import { acknowledge, downloadMessages } from './message-download.ts';
import { type Kind, kindNames } from './message-rules.ts';
import { type OutboxResult, sendPending } from './outbox.ts';
import { AUTH_PENDING, isOutboxState, queuedFailure } from './outbox-rules.ts';
import { emit, heldUserId, isOpen, openConversation, refreshOpen, setOpenConversation } from './state.ts';
import { type ChatBinding, isStale } from './wire.ts';

const running = new Map<string, Promise<OutboxResult>>();
let deliveryChain: Promise<unknown> = Promise.resolve();

function passKey(kind: Kind, conversation: Row): string {
  return `${kind === 'group' ? 'g' : 'd'}:${String(conversation.local_id)}`;
}

/** Whether the download can be skipped: the server's stamp is the one of the last complete download. */
function unchangedSince(conversation: Row, result: OutboxResult, pendingBefore: boolean): boolean {
  const stamp = conversation.change_seq;
  return (
    result.sent === 0 &&
    !pendingBefore &&
    typeof stamp === 'number' &&
    typeof conversation.download_change_seq === 'number' &&
    stamp === conversation.download_change_seq
  );
}

type PassOutcome = { result: OutboxResult; shown: boolean; read: boolean };

/**
 * The steps of one conversation's pass. The conversation's changes (its server id, the summaries of
 * what was sent and downloaded, the cursor, the read positions) go into the draft, written once when
 * the pass ends.
 */
async function passSteps(binding: ChatBinding, draft: ConversationDraft): Promise<PassOutcome> {
  const { kind } = draft;
  if (kind === 'group') await syncGroupDefinition(binding, draft);
  else await ensureServerThread(binding, draft);
  const names = kindNames(kind);
  const before = await DB.byIndex(names.messages, names.localLink, draft.row.local_id);
  const pendingBefore = before.some(
    (row) => sameUserId(row.owner_user_id, binding.userId) && isOutboxState(row.state),
  );
  const result = await sendPending(binding, draft);
  if (!unchangedSince(draft.row, result, pendingBefore)) await downloadMessages(binding, draft);
  const open = openConversation();
  if (!(open && isOpen(kind, draft.row))) {
    // A read position another pass could not send goes with this one.
    if (draft.row.read_sync_pending === true) await sendReadPosition(binding, draft);
    return { result, shown: false, read: false };
  }
  const next = { ...open, conversation: draft.row };
  setOpenConversation(next);
  emit('conversationChanged', next);
  if (!platform().lifecycle.visible()) return { result, shown: true, read: false };
  await markRead(draft, binding.userId);
  await sendReadPosition(binding, draft);
  const rows =
    kind === 'group'
      ? await groupMessages(draft.row, binding.userId)
      : await directMessages(draft.row, binding.userId);
  await acknowledge(binding, draft.row, kind, rows, true);
  return { result, shown: true, read: true };
}

async function conversationPass(binding: ChatBinding, kind: Kind, conversation: Row): Promise<OutboxResult> {
  if (!(await Sync.hasServerAuth())) throw new Error(AUTH_PENDING);
  const { value, row } = await drafted(kind, conversation, (draft) => passSteps(binding, draft));
  if (value.shown) refreshOpen(kind, row);
  if (value.read) await updateUnreadBadge(binding.userId);
  const { result } = value;
  if (result.failed > 0) throw new Error(queuedFailure(kind === 'group', result.errors[0]));
  return result;
}

/** One conversation's pass; a second call while one runs shares it. */
function flushConversation(binding: ChatBinding, kind: Kind, conversation: Row): Promise<OutboxResult> {
  const key = passKey(kind, conversation);
  const current = running.get(key);
  if (current) return current;
  const pass = conversationPass(binding, kind, conversation).finally(() => running.delete(key));
  running.set(key, pass);
  return pass;
}

export function flushThread(binding: ChatBinding, conversation: Row): Promise<OutboxResult> {
  return flushConversation(binding, 'direct', conversation);
}

export function flushGroup(binding: ChatBinding, conversation: Row): Promise<OutboxResult> {
  return flushConversation(binding, 'group', conversation);
}

function byUnreadThenNewest(a: Row, b: Row): number {
  const unread = (Number(b.unread_count) || 0) - (Number(a.unread_count) || 0);
  return unread !== 0 ? unread : newestFirst(a, b);
}

async function passOverAll(binding: ChatBinding): Promise<FeatureCounts | undefined> {
  if (!Sync.online() || !(await Sync.hasServerAuth()) || !(await binding.stillBound())) {
    await updateUnreadBadge(heldUserId());
    return undefined;
  }
  await refreshInbox(binding);
  await repairDirectThreads(binding.userId);
  const threads = (await directThreads(binding.userId)).sort(byUnreadThenNewest);
  const groups = (await visibleGroups(binding.userId))
    .filter((group) => groupVisible(group, binding.userId))
    .sort(byUnreadThenNewest);
  const open = openConversation();
  const queue: { kind: Kind; row: Row }[] = [];
  if (open) queue.push({ kind: open.kind, row: open.conversation });
  for (const row of threads) if (!(open && isOpen('direct', row))) queue.push({ kind: 'direct', row });
  for (const row of groups) if (!(open && isOpen('group', row))) queue.push({ kind: 'group', row });
  let failed = 0;
  for (const entry of queue) {
    if (!(await binding.stillBound())) break;
    try {
      await flushConversation(binding, entry.kind, entry.row);
    } catch (error) {
      if (isStale(error)) break;
      failed += 1;
    }
  }
  await updateUnreadBadge(binding.userId);
  return { failed };
}

/** The pass over all conversations, one call after another on the delivery chain. */
export function flushAll(binding: ChatBinding): Promise<FeatureCounts | undefined> {
  const run = deliveryChain.then(() => passOverAll(binding));
  deliveryChain = run.catch(() => undefined);
  return run;
}

/** An immediate pass after a local change: the open conversation's, else all of them. */
export async function kickDelivery(): Promise<void> {
  if (!Sync.online() || heldUserId() === null) return;
  const binding = await Sync.bindToSession();
  if (!binding) return;
  const open = openConversation();
  try {
    if (open) await flushConversation(binding, open.kind, open.conversation);
    else await flushAll(binding);
  } catch (error) {
    emit('deliveryFailed', (error as Error).message);
  }
}

type Loop = { timers: ReturnType<typeof setInterval>[]; offs: Unsubscribe[]; removal: Removal };
let loop: Loop | null = null;
let backgroundBusy = false;

/** The loop's pass: skipped while one runs, when hidden, offline or signed out. */
export async function backgroundPass(): Promise<void> {
  if (backgroundBusy || !platform().lifecycle.visible() || !Sync.online() || heldUserId() === null) return;
  backgroundBusy = true;
  try {
    // Bound once, at the start: a sign-out meanwhile leaves the rest of this pass unsent.
    const binding = await Sync.bindToSession();
    if (!binding) return;
    await flushAll(binding).catch(() => undefined);
    await refreshUnreadTotal(binding).catch(() => undefined);
  } finally {
    backgroundBusy = false;
  }
}

export function stopDelivery(): void {
  if (!loop) return;
  for (const timer of loop.timers) clearInterval(timer);
  for (const off of loop.offs) off();
  loop.removal();
  loop = null;
}

export function startDelivery(): void {
  stopDelivery();
  const device = platform();
  const visibleOnly = (work: () => Promise<unknown>) => () => {
    if (device.lifecycle.visible()) ignore(work);
  };
  loop = {
    timers: [
      setInterval(() => ignore(backgroundPass), 7000),
      setInterval(
        visibleOnly(async () => refreshUnreadTotal(await Sync.bindToSession())),
        10_000,
      ),
    ],
    offs: [
      device.network.onChange((isOnline) => {
        if (isOnline) ignore(backgroundPass);
      }),
      device.lifecycle.onVisibilityChange((visible) => {
        if (visible) ignore(backgroundPass);
      }),
    ],
    removal: Stops.atSignOut('chat-delivery', stopDelivery),
  };
  ignore(backgroundPass);
}

export function deliveryRunning(): boolean {
  return loop !== null;
}

export function backgroundPassRunning(): boolean {
  return backgroundBusy;
}
