// Sending and downloading field evidence: the upload of one claimed record (`sendRecord`) through the
// record outbox, one run per kind at a time (a call during a run runs once after it), the download
// and merge of the server's list (conditional on its ETag), the service state, and the Retry of a
// card. Screens and the sync cycle both come here; the cycle's hooks pass their binding, screens
// bind to the session as it is.
import { DB } from '../store/db.ts';
import type { Extra } from '../store/schema.ts';
import { Session } from '../store/session.ts';
import { nowIso, sameUserId, toServerId } from '../store/values.ts';
import { sees } from '../store/visibility.ts';
import { type CycleBinding, RequestError, Sync } from '../sync/index.ts';
import { sendWaitingRecords } from '../sync/record-outbox.ts';
import { type EvidenceKind, listEtagKey, type UploadStep } from './evidence-kinds.ts';
import { bodyBytes, UPLOAD_TEXTS, uploadTimeoutMs, waitsForLater } from './upload-rules.ts';

/** Shows an upload's steps; given by a screen for the record it is sending. */
export type UploadProgress = { localId: number; show(step: UploadStep): void };

export type PendingCounts = { done: number; failed: number; waiting?: true };

/**
 * One run of `work` at a time: a call during a run waits and then runs once, with the arguments of
 * the last call that arrived meanwhile; all of those callers share that run's result.
 */
export function oneRunAtATime<A, R>(work: (arg: A) => Promise<R>): (arg: A) => Promise<R> {
  let running = false;
  let next: { arg: A; resolve(value: Promise<R>): void; promise: Promise<R> } | null = null;
  const start = (arg: A): Promise<R> => {
    running = true;
    const run = (async () => work(arg))();
    void run
      .catch(() => undefined)
      .then(() => {
        running = false;
        const queued = next;
        next = null;
        if (queued) queued.resolve(start(queued.arg));
      });
    return run;
  };
  return (arg) => {
    if (!running) return start(arg);
    if (next) {
      next.arg = arg;
      return next.promise;
    }
    let resolve!: (value: Promise<R>) => void;
    const promise = new Promise<R>((done) => {
      resolve = done;
    });
    next = { arg, resolve, promise };
    return promise;
  };
}

/** The project link of a record that names a local project, resolved to its server ids. */
async function projectFields(record: Extra): Promise<Extra> {
  const projectKey = record.project_local_id;
  if (projectKey === null || projectKey === undefined || projectKey === '') return {};
  const project = (await DB.get('projects', projectKey).catch(() => undefined)) as Extra | undefined;
  const projectServerId = toServerId(project?.server_id);
  if (projectServerId === null) throw new Error(UPLOAD_TEXTS.waitingForProject);
  const locationKey = project?.location_id;
  const location =
    locationKey === null || locationKey === undefined
      ? undefined
      : ((await DB.get('locations', locationKey).catch(() => undefined)) as Extra | undefined);
  return {
    project_server_id: projectServerId,
    ...(location
      ? { location_local_id: location.local_id ?? null, location_server_id: toServerId(location.server_id) }
      : {}),
  };
}

/**
 * Sends one claimed record under the binding and yields how to store the answer. A record whose
 * local project has no server id yet goes nowhere ("Waiting for …", which waits for the next cycle).
 */
export async function sendRecord(
  kind: EvidenceKind,
  record: Extra,
  binding: CycleBinding,
  progress?: UploadProgress,
): Promise<(current: Extra) => Extra> {
  const show = (step: UploadStep) => {
    if (progress && progress.localId === record.local_id) progress.show(step);
  };
  const links = await projectFields(record);
  const body = JSON.stringify(kind.body({ ...record, ...links }));
  show(kind.steps.sending);
  show(kind.steps.analysing);
  const reply = await binding.request(`${kind.path}?action=${kind.submitAction}`, {
    method: 'POST',
    body,
    timeout: uploadTimeoutMs(bodyBytes(body)),
    retries: 0,
  });
  if (!kind.answered(reply)) throw new RequestError(UPLOAD_TEXTS.invalidAnswer, 'invalid');
  show(kind.steps.saving);
  const now = nowIso();
  return (current) => kind.answer({ ...current, ...links }, reply, now);
}

type UploadRun = { binding: CycleBinding; progress?: UploadProgress };

const uploadRuns = new Map<EvidenceKind, (run: UploadRun) => Promise<PendingCounts>>();

/** Sends every waiting record of the kind that the binding's user owns, one at a time, in store order. */
export function uploadWaiting(
  kind: EvidenceKind,
  binding: CycleBinding,
  progress?: UploadProgress,
): Promise<PendingCounts> {
  let run = uploadRuns.get(kind);
  if (!run) {
    run = oneRunAtATime(({ binding: bound, progress: shown }: UploadRun) =>
      sendWaitingRecords(bound, {
        entry: kind.entry,
        send: (record, sending) => sendRecord(kind, record, sending, shown),
        transient: waitsForLater,
      }),
    );
    uploadRuns.set(kind, run);
  }
  return run({ binding, progress });
}

/** The server ids of the listed records the signed-in user hid on this device. */
async function hiddenIds(kind: EvidenceKind): Promise<Set<number>> {
  const markers = await DB.listLocalDeleted(kind.deletionEntity).catch(() => []);
  const ids = new Set<number>();
  for (const marker of markers) {
    const id = toServerId(marker.record_key);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** An expert's events the server no longer lists leave the expert's list. */
async function releaseUnlisted(kind: EvidenceKind, userId: number, listed: Set<number>): Promise<void> {
  const cards = await DB.cards(kind.store as 'surveillance_events', { limit: 100_000 });
  const keys = cards
    .filter(
      (card) =>
        sameUserId(card.viewer_user_id, userId) && !listed.has(toServerId(card.server_id) ?? Number.NaN),
    )
    .map((card) => card.local_id);
  await DB.updateRecords(kind.store, keys, (current) =>
    sameUserId(current.viewer_user_id, userId) ? { ...current, viewer_user_id: null } : null,
  );
}

const pulls = new Map<EvidenceKind, (binding: CycleBinding) => Promise<number>>();

async function pullOnce(kind: EvidenceKind, binding: CycleBinding): Promise<number> {
  const etagKey = listEtagKey(binding.userId, kind.list);
  const etag = await DB.getMeta<string>(etagKey).catch(() => null);
  const reply = await binding.request(`${kind.path}?action=list`, {
    ifNoneMatch: typeof etag === 'string' ? etag : null,
  });
  if (Sync.isNotModified(reply)) return 0;
  const items = reply[kind.listField];
  if (!Array.isArray(items)) return 0;
  const serverIdOf = (item: Extra) => toServerId(item[kind.idField]);
  const valid = items.filter(
    (item): item is Extra => typeof item === 'object' && item !== null && serverIdOf(item as Extra) !== null,
  );
  if (!(await binding.stillBound())) return 0;
  const role = (await Session.read())?.user?.role;
  if (kind.list === 'surveillance' && role === 'expert') {
    await releaseUnlisted(kind, binding.userId, new Set(valid.map((item) => serverIdOf(item) as number)));
  }
  const hidden = await hiddenIds(kind);
  const context = { viewerId: binding.userId, siteAddress: Sync.siteAddress() };
  const outcomes = await DB.mergeListed(
    kind.store,
    valid.filter((item) => !hidden.has(serverIdOf(item) as number)),
    serverIdOf,
    (local, item) => (kind.mergesOver(local, item) ? kind.listed(local, item, context) : null),
  );
  const etagNow = Sync.replyEtag(reply);
  if (etagNow && (await binding.stillBound())) await DB.setMeta(etagKey, etagNow);
  return outcomes.filter((outcome) => outcome.row !== undefined).length;
}

/** Downloads and merges the server's list of the kind; nothing offline; every failure is swallowed. */
export async function pullRemote(kind: EvidenceKind, binding?: CycleBinding | null): Promise<number> {
  if (!Sync.online()) return 0;
  const bound = binding ?? (await Sync.bindToSession());
  if (!bound || !(await Sync.hasServerAuth())) return 0;
  let pull = pulls.get(kind);
  if (!pull) {
    pull = oneRunAtATime((run: CycleBinding) => pullOnce(kind, run));
    pulls.set(kind, pull);
  }
  try {
    return await pull(bound);
  } catch {
    return 0;
  }
}

/** Uploads what waits, then downloads the list. Offline or without a server sign-in: the waiting mark. */
export async function syncPending(kind: EvidenceKind, binding?: CycleBinding | null): Promise<PendingCounts> {
  if (!Sync.online() || !(await Sync.hasServerAuth())) return { done: 0, failed: 0, waiting: true };
  const bound = binding ?? (await Sync.bindToSession());
  if (!bound) return { done: 0, failed: 0, waiting: true };
  const counts = await uploadWaiting(kind, bound);
  await pullRemote(kind, bound);
  return counts;
}

/** How the server's diagnosis service stands. */
export type ServiceStatus = {
  online: boolean;
  configured: boolean | null;
  error?: string | null;
  [field: string]: unknown;
};

function answeredNothing(error: unknown): boolean {
  if (!(error instanceof RequestError)) return false;
  return error.noResponse || error.kind === 'invalid' || (error.status !== undefined && error.status >= 500);
}

export async function status(kind: EvidenceKind): Promise<ServiceStatus> {
  if (!Sync.online()) return { online: false, configured: null };
  try {
    const reply = await Sync.request(`${kind.path}?action=status`);
    return {
      ...reply,
      online: reply.online !== false,
      configured: reply.configured === true,
      error: typeof reply.error === 'string' && reply.error !== '' ? reply.error : null,
    };
  } catch (error) {
    // No answer (a time-out, a broken reply, a server fault) says nothing about the service, as
    // offline says nothing; a refusal, or no server sign-in yet, leaves it unusable from here.
    if (answeredNothing(error)) return { online: false, configured: null, error: (error as Error).message };
    return { online: true, configured: false, error: (error as Error).message };
  }
}

/** The outcome of sending one record now: it reached the server, or why not. */
export type SendOutcome = { record: Extra | null; sent: boolean; signedIn: boolean };

/**
 * Sends the waiting records now, with the steps of `localId`'s upload shown, and yields that record
 * as it is afterwards. Without a connection or a server sign-in nothing is sent.
 */
export async function sendNow(
  kind: EvidenceKind,
  localId: number,
  show?: (step: UploadStep) => void,
): Promise<SendOutcome> {
  const binding = Sync.online() && (await Sync.hasServerAuth()) ? await Sync.bindToSession() : null;
  if (binding) {
    try {
      await uploadWaiting(kind, binding, show ? { localId, show } : undefined);
    } catch {
      // The record keeps what the outbox stored for it.
    }
  }
  const record = ((await DB.get(kind.store, localId)) as Extra | undefined) ?? null;
  return { record, sent: record?.sync_state === 'synced', signedIn: binding !== null };
}

export type RetryOutcome = SendOutcome & { online: boolean };

/**
 * "Retry" on an error card: the record waits again; online it goes at once. Without a server sign-in
 * nothing is sent and the record keeps the sentence that says so.
 */
export async function retry(
  kind: EvidenceKind,
  localId: number,
  show?: (step: UploadStep) => void,
): Promise<RetryOutcome> {
  const online = Sync.online();
  const signedIn = online && (await Sync.hasServerAuth());
  const waiting = await DB.updateRecord(kind.store, localId, (current) =>
    current.status === 'error'
      ? {
          ...current,
          status: 'pending',
          sync_state: 'pending',
          last_error: online && !signedIn ? UPLOAD_TEXTS.noServerSignIn : null,
          updated_at: nowIso(),
        }
      : null,
  );
  if (!online || !signedIn || !waiting) {
    const record = ((await DB.get(kind.store, localId)) as Extra | undefined) ?? null;
    return { record, sent: false, signedIn, online };
  }
  return { ...(await sendNow(kind, localId, show)), online };
}

/** The viewer the screens list records for: the signed-in user and role. */
export function viewer(): { userId: number | null; role: string | null } {
  const user = Session.user();
  return { userId: user?.user_id ?? null, role: typeof user?.role === 'string' ? user.role : null };
}

/** Whether the signed-in user sees the record by its kind's rule. */
export function visibleTo(kind: EvidenceKind, record: Extra): boolean {
  const rule = kind.entry.visibility;
  if (!rule) return true;
  if (kind.entry.outbox.only && record[kind.entry.outbox.only.field] !== kind.entry.outbox.only.value)
    return false;
  return sees(rule, viewer(), record);
}
