// The entity table: every kind of record the sync queue carries, the id move rewrites, the write
// guard protects or that is its own outbox, in one declaration. Each entry says where its records
// are stored, its place in the queue upload, where the upload goes, the parents it waits for, which
// fields hold user ids, which field of a server record holds its server id, how a server record of
// it is stored, whether the guard protects its store and by which deletion marker, who sees its
// records, the states of a record that keeps its own pending state, and the fields of its card.
// Adding an entity is adding an entry here. Data and pure functions only, so the store and the sync
// module both read it.

import type { FarmerRecord, FarmRecord } from './records.ts';
import { BACK_OFF, type RetryTiming } from './retry-rules.ts';
import type { Extra, LooseRecord, RecordStoreName, Role, StoreName } from './schema.ts';
import { toServerId, toUserId } from './values.ts';

/** Where the queue upload sends a row: the general endpoint, or the registry with its action. */
export type Upload = { readonly path: string; readonly registryAction?: string };

/** A local parent the payload names, resolved to the parent's server id just before upload. */
export interface ParentReference {
  readonly entity: string;
  /** The payload field holding the parent's local id. */
  readonly field: string;
  /** The payload field (on the upload's copy) that receives the parent's server id. */
  readonly serverIdField: string;
  /** The payload field that receives the parent's `client_uuid`, when the server wants it. */
  readonly clientUuidField?: string;
  /** An absent local id (undefined or null) means there is no parent to wait for. */
  readonly optional?: boolean;
  /** A deletion goes up without its parent. */
  readonly notForDeletion?: boolean;
  /** The sentence while the parent has no server id. */
  readonly waiting: string;
  /** The sentence when the parent is not on the device at all (else `waiting`). */
  readonly missing?: string;
}

/** The deletion marker a record is hidden by: its entity and remote key. */
export interface DeletionMarker {
  /** The marker's entity; a function where it depends on the record. */
  readonly entity: string | ((record: Extra) => string);
  /** The record field holding the marker's record key. */
  readonly keyField: string;
}

/** What the write guard knows of a store: every put of it reads the removal and deletion markers. */
export interface GuardFacts {
  /**
   * Rows matched by their server identity only (no `client_uuid` removal marker), which a newer
   * message brings back past a deletion marker: the conversation rows.
   */
  readonly conversation?: true;
  /** The deletion marker that hides its records, or null where none does. */
  readonly deletion: DeletionMarker | null;
}

/** Who sees a record: the roles that see every record, else the users its fields name. */
export interface Visibility {
  readonly allFor: readonly Role[];
  readonly userFields: readonly string[];
  /** Fields naming a user who sees the record only while holding that role. */
  readonly roleFields?: Partial<Record<Role, readonly string[]>>;
}

/**
 * A record that is its own outbox entry: it keeps its pending state in one of its fields and its
 * feature uploads it (never through `sync_queue`). Claimed one at a time under the lock
 * "record-outbox:{store}:{client_uuid}".
 */
export interface OutboxPart {
  /** The field holding the state; an index of the store, so waiting records are found by key. */
  readonly stateField: string;
  /** States of a record waiting to be sent; a release and a transient failure go back to the first. */
  readonly waiting: readonly [string, ...string[]];
  /** The state while its upload is under way; absent: held by its lock alone, no state written. */
  readonly inFlight?: string;
  /** The state a refusal (a failure that is not transient) leaves; absent: it stays as it was. */
  readonly refused?: string;
  /** A field and value saying the record reached the server, whatever its state says. */
  readonly sent?: { readonly field: string; readonly value: string };
  /** A failed attempt writes its sentence to `last_error` and the time to `updated_at`; a claim clears the sentence. */
  readonly notesFailure?: true;
  /** The retry timing its records wait by between attempts; absent: every waiting record, every pass. */
  readonly retry?: RetryTiming;
  /** The endpoint its feature uploads to. */
  readonly endpoint?: string;
  /**
   * The field naming the user whose pass sends the record: only that user's pass claims it, whoever
   * else may see it. Absent: every waiting record the user sees.
   */
  readonly sentBy?: string;
  /** Only records holding this value in this field belong to the outbox; others of the store are left alone. */
  readonly only?: { readonly field: string; readonly value: string };
}

/**
 * The card of a record for long lists (store `cards`, key [store, local_id]): a few fields, the
 * first photo as a small thumbnail (or its server path), and the photos' byte size.
 */
export interface CardPart {
  readonly fields: readonly string[];
  /** The field holding the record's photos: one or a list of data URLs or server addresses. */
  readonly photos?: string;
  /** The field holding the server paths of a downloaded record's photos. */
  readonly photoPaths?: string;
  /** The field holding a stored file (a Blob), whose size counts with the photos' bytes. */
  readonly file?: string;
}

export interface EntityEntry {
  /** The store of its records; null for account changes, whose rows only name the account. */
  readonly store: RecordStoreName | null;
  /** An account change, uploaded through its own requests before the other queued rows. */
  readonly account?: true;
  /** Its place in the queue upload, parents before children. Absent: not uploaded by the queue pass. */
  readonly rank?: number;
  /** Queued, but registered or run by its own step of the cycle, never by the queue pass. */
  readonly uploadedApart?: true;
  /** Where the queue pass sends it; absent for account changes, which have their own requests. */
  readonly upload?: Upload;
  readonly parents?: readonly ParentReference[];
  /** Fields of its records (and of its queued payloads) that hold a user id; an id move rewrites them. */
  readonly userIdFields?: readonly string[];
  /** The field of a server record that holds the record's server id. */
  readonly serverIdField?: string;
  /** The server record as the device stores it, `server_id` included. */
  readonly normalise?: (server: LooseRecord) => LooseRecord;
  /**
   * Completing a "delete" row as it was sent marks the record "synced", in the same transaction,
   * when the record still carries its `deleted_at`; otherwise the deleted lists would skip it for ever.
   */
  readonly deletionMarksRecord?: true;
  /** The write guard's facts; absent: its store is written plainly. */
  readonly guard?: GuardFacts;
  /** Who sees its records on this device and in the server's lists. */
  readonly visibility?: Visibility;
  readonly outbox?: OutboxPart;
  readonly card?: CardPart;
}

/** The general endpoint, also for queued entities the table does not know. */
export const GENERAL_UPLOAD: Upload = { path: '/sync-push.php' };
const REGISTRY = '/farmer-registry.php';

function coordinate(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** A server record with its own id as `server_id` (null when it is no server id). */
function withServerId(field: string): (server: LooseRecord) => LooseRecord {
  return (server) => ({ ...server, server_id: toServerId(server[field]) });
}

/** Fields only this device may set; a server row or a search answer never brings them. */
export const DEVICE_ONLY_FIELDS = [
  'local_id',
  'farmer_local_id',
  'sync_state',
  'external_reference',
] as const;

/** A text field as text: numbers and flags as they read, anything else (null, objects) empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * A registry row as the device stores it: its own id from `server_id` or `idField`, every id field
 * a whole number from 1 up (else null), every text field it has as text, and the device-only
 * fields dropped.
 */
function registryRow<T extends LooseRecord>(
  idField: string,
  idFields: readonly string[],
  textFields: readonly string[],
  links: Record<string, string> = {},
) {
  return (server: LooseRecord): T => {
    const row: LooseRecord = { ...server };
    for (const field of DEVICE_ONLY_FIELDS) delete row[field];
    for (const field of idFields) if (Object.hasOwn(row, field)) row[field] = toServerId(row[field]);
    for (const field of textFields) if (Object.hasOwn(row, field)) row[field] = asText(row[field]);
    row.server_id = toServerId(server.server_id) ?? toServerId(server[idField]);
    for (const [field, fallback] of Object.entries(links)) {
      const id = toServerId(server[field]) ?? toServerId(server[fallback]);
      if (id !== null) row[field] = id;
    }
    return row as T;
  };
}

/** Texts of a farmer and a farm that the screens show. */
const FARMER_TEXTS = [
  'farmer_code',
  'full_name',
  'gender',
  'phone',
  'community',
  'district',
  'region',
  'primary_crop',
  'other_crop_text',
];
const FARM_TEXTS = [
  'farm_code',
  'farm_name',
  'owner_name',
  'farmer_code',
  'crop',
  'variety',
  'season',
  'land_tenure',
  'irrigation_source',
  'notes',
  'community',
  'district',
  'region',
];

/**
 * Every registry card's identity, state and times (the lists' order, their live records and the
 * card's sync note, which a reference record found through the search never shows).
 */
const REGISTRY_CARD_FIELDS = [
  'server_id',
  'client_uuid',
  'sync_state',
  'external_reference',
  'created_at',
  'updated_at',
  'deleted_at',
];

/** What a farmer's card carries: the hub's card, the search and its pick, the duplicate check, who sees it. */
const FARMER_CARD_FIELDS = [
  ...REGISTRY_CARD_FIELDS,
  'farmer_id',
  'owner_user_id',
  'registered_by',
  'farmer_code',
  'full_name',
  'phone',
  'community',
  'district',
  'region',
  'primary_crop',
] as const;

/** What a farm's card carries: the hub's card, its figures and the home's, the farmer link, who sees it. */
const FARM_CARD_FIELDS = [
  ...REGISTRY_CARD_FIELDS,
  'farm_id',
  'owner_user_id',
  'mapping_officer_id',
  'farm_code',
  'farm_name',
  'area_acres',
  'crop',
  'owner_name',
  'farmer_code',
  'community',
  'district',
  'region',
  'farmer_local_id',
  'farmer_server_id',
  'farmer_client_uuid',
  // The card's "Mapped" date of a farm that came from the server without its first save's time.
  'server_updated_at',
] as const;

/** Weather rows and observations belong to a project. */
const PROJECT_PARENT: ParentReference = {
  entity: 'project',
  field: 'project_local_id',
  serverIdField: 'project_server_id',
  waiting: 'Waiting for project sync',
};

/** Administrators and experts see every registry record; everyone else what they saved or mapped. */
const REGISTRY_VIEWERS: readonly Role[] = ['admin', 'expert'];

/**
 * Surveillance reports and crop diagnoses: sent, then analysed by the server. Only the owner's own
 * pass sends one: an administrator sees other users' records but must not upload them as theirs.
 */
const EVIDENCE_OUTBOX = {
  stateField: 'status',
  waiting: ['pending'],
  inFlight: 'processing',
  refused: 'error',
  sent: { field: 'sync_state', value: 'synced' },
  notesFailure: true,
  sentBy: 'owner_user_id',
} as const satisfies OutboxPart;

/** Fields only the device sets on a report or a diagnosis; a server record never brings them. */
export const DEVICE_EVIDENCE_FIELDS = [
  'local_id',
  'sync_state',
  'viewer_user_id',
  'owner_user_id',
  'last_error',
  'images',
] as const;

/**
 * A listed event or diagnosis as the device lays it over its record: the device's own fields dropped
 * (a listed `local_id` would overwrite another report), the server id a whole number from its own id
 * field (a text "57" would never match the typed index), the author's id as a user id.
 */
function evidenceRow(idField: string) {
  return (server: LooseRecord): LooseRecord => {
    const row: LooseRecord = { ...server };
    for (const field of DEVICE_EVIDENCE_FIELDS) delete row[field];
    row.server_id = toServerId(server[idField]);
    if (Object.hasOwn(row, idField)) row[idField] = row.server_id;
    if (Object.hasOwn(row, 'user_id')) row.user_id = toUserId(server.user_id);
    return row;
  };
}

/** What the card of a report or a diagnosis carries besides its own fields. */
const EVIDENCE_CARD_FIELDS = [
  'status',
  'sync_state',
  'owner_user_id',
  'server_id',
  'client_uuid',
  'created_at',
  'observed_at',
  'updated_at',
  'last_error',
] as const;

/** Chat messages are their own outbox; a failed send waits by the shared back-off. */
const MESSAGE_OUTBOX: OutboxPart = {
  stateField: 'state',
  waiting: ['pending', 'edit_pending', 'delete_pending'],
  notesFailure: true,
  retry: BACK_OFF,
  endpoint: '/chat.php',
};

export const ENTITIES = {
  account_profile: { store: null, account: true, rank: 1, userIdFields: ['user_id'] },
  account_password: { store: null, account: true, rank: 1, userIdFields: ['user_id'] },
  admin_access: { store: null, account: true, rank: 1, userIdFields: ['target_user_id'] },
  account: { store: null, uploadedApart: true, userIdFields: ['user_id'] },
  weather_job: { store: null, uploadedApart: true },
  farmer: {
    store: 'farmers',
    rank: 2,
    upload: { path: REGISTRY, registryAction: 'sync_farmer' },
    userIdFields: ['owner_user_id', 'registered_by'],
    serverIdField: 'farmer_id',
    normalise: registryRow<FarmerRecord>('farmer_id', ['farmer_id'], FARMER_TEXTS),
    deletionMarksRecord: true,
    visibility: { allFor: REGISTRY_VIEWERS, userFields: ['owner_user_id', 'registered_by'] },
    card: { fields: FARMER_CARD_FIELDS, photos: 'photo_data', photoPaths: 'photo_url' },
  },
  location: {
    store: 'locations',
    rank: 3,
    upload: GENERAL_UPLOAD,
    serverIdField: 'location_id',
    normalise: (server) => ({
      ...server,
      server_id: toServerId(server.location_id),
      latitude: coordinate(server.latitude),
      longitude: coordinate(server.longitude),
    }),
  },
  farm: {
    store: 'farms',
    rank: 4,
    upload: { path: REGISTRY, registryAction: 'sync_farm' },
    parents: [
      {
        entity: 'farmer',
        field: 'farmer_local_id',
        serverIdField: 'farmer_server_id',
        clientUuidField: 'farmer_client_uuid',
        notForDeletion: true,
        missing: 'Waiting for farmer profile',
        waiting: 'Waiting for farmer sync',
      },
    ],
    userIdFields: ['owner_user_id', 'mapping_officer_id'],
    serverIdField: 'farm_id',
    normalise: registryRow<FarmRecord>('farm_id', ['farm_id', 'farmer_id', 'farmer_server_id'], FARM_TEXTS, {
      farmer_server_id: 'farmer_id',
    }),
    deletionMarksRecord: true,
    visibility: { allFor: REGISTRY_VIEWERS, userFields: ['owner_user_id', 'mapping_officer_id'] },
    card: { fields: FARM_CARD_FIELDS },
  },
  project: {
    store: 'projects',
    rank: 5,
    upload: GENERAL_UPLOAD,
    parents: [
      {
        entity: 'location',
        field: 'location_id',
        serverIdField: 'location_server_id',
        optional: true,
        waiting: 'Waiting for location sync',
      },
    ],
    userIdFields: ['user_id'],
    serverIdField: 'project_id',
    normalise: withServerId('project_id'),
  },
  weather: {
    store: 'weather_data',
    rank: 6,
    upload: GENERAL_UPLOAD,
    parents: [PROJECT_PARENT],
    serverIdField: 'data_id',
    normalise: withServerId('data_id'),
  },
  observation: {
    store: 'observations',
    rank: 7,
    upload: GENERAL_UPLOAD,
    parents: [PROJECT_PARENT],
    serverIdField: 'obs_id',
    normalise: withServerId('obs_id'),
  },
  // Not queued; listed for the user ids their records hold, the guard and their own outboxes.
  chat_threads: {
    store: 'chat_threads',
    userIdFields: ['owner_user_id', 'target_user_id'],
    guard: { conversation: true, deletion: { entity: 'chat_direct', keyField: 'target_user_id' } },
  },
  chat_messages: {
    store: 'chat_messages',
    userIdFields: ['owner_user_id', 'sender_id', 'target_user_id'],
    guard: { deletion: null },
    outbox: MESSAGE_OUTBOX,
  },
  chat_groups: {
    store: 'chat_groups',
    userIdFields: ['owner_user_id'],
    guard: { conversation: true, deletion: { entity: 'chat_group', keyField: 'server_id' } },
  },
  chat_group_messages: {
    store: 'chat_group_messages',
    userIdFields: ['owner_user_id', 'sender_id'],
    guard: { deletion: null },
    outbox: MESSAGE_OUTBOX,
  },
  plant_diagnoses: {
    store: 'plant_diagnoses',
    userIdFields: ['owner_user_id'],
    serverIdField: 'diagnosis_id',
    normalise: evidenceRow('diagnosis_id'),
    // The crop diagnosis screen shows only its own provider's records (the `only` of its outbox).
    visibility: { allFor: ['admin'], userFields: ['owner_user_id'] },
    guard: {
      deletion: {
        // The retired plant identifier's diagnoses have markers of their own.
        entity: (record) => (record.provider === 'crop_health' ? 'crop_diagnosis' : 'plant_diagnosis'),
        keyField: 'server_id',
      },
    },
    outbox: {
      ...EVIDENCE_OUTBOX,
      endpoint: '/crop-health.php',
      // The retired plant identifier's diagnoses share the store and are never sent.
      only: { field: 'provider', value: 'crop_health' },
    },
    card: {
      fields: ['provider', 'submitted_crop', 'result_summary', ...EVIDENCE_CARD_FIELDS],
      photos: 'images',
    },
  },
  surveillance_events: {
    store: 'surveillance_events',
    userIdFields: ['owner_user_id'],
    serverIdField: 'event_id',
    normalise: evidenceRow('event_id'),
    guard: { deletion: { entity: 'surveillance', keyField: 'server_id' } },
    // An expert sees the events the server listed for them (`viewer_user_id`, cleared when unlisted).
    visibility: {
      allFor: ['admin'],
      userFields: ['owner_user_id'],
      roleFields: { expert: ['viewer_user_id'] },
    },
    outbox: { ...EVIDENCE_OUTBOX, endpoint: '/surveillance.php' },
    card: {
      fields: [
        'issue_name',
        'crop_name',
        'community',
        'location_hint',
        'district',
        'region',
        'incidence_percent',
        'issue_probability',
        'verification_status',
        'viewer_user_id',
        ...EVIDENCE_CARD_FIELDS,
      ],
      photos: 'images',
      photoPaths: 'image_paths',
    },
  },
  ginger_blight_profiles: { store: 'ginger_blight_profiles', userIdFields: ['owner_user_id'] },
  // Chat attachments: their cards hold each file's size for the device data screen, so it never
  // reads the files to tell how much room the chats take.
  chat_media: {
    store: 'media_store',
    userIdFields: ['owner_user_id'],
    card: { fields: ['owner_user_id', 'mime'], file: 'blob' },
  },
  // A scouting pin is "pending" until uploaded, then "synced"; only the scout who pinned it sends it.
  farm_scouting: {
    store: 'farm_scouting',
    userIdFields: ['owner_user_id'],
    serverIdField: 'issue_id',
    normalise: withServerId('issue_id'),
    visibility: { allFor: [], userFields: ['owner_user_id'] },
    outbox: {
      stateField: 'sync_state',
      waiting: ['pending'],
      notesFailure: true,
      endpoint: '/crop-monitoring.php',
    },
  },
} as const satisfies Record<string, EntityEntry>;

export type EntityName = keyof typeof ENTITIES;

/** Entities the queue pass uploads to an endpoint and whose acknowledged id lands in their store. */
export type RecordEntity = {
  [K in EntityName]: (typeof ENTITIES)[K] extends { upload: Upload } ? K : never;
}[EntityName];

/** The stores of those entities: the ones downloads merge into. */
export type RecordStore = (typeof ENTITIES)[RecordEntity]['store'];

/** The stores whose puts pass the removal and deletion-marker guard. */
export type GuardedStore = {
  [K in EntityName]: (typeof ENTITIES)[K] extends { guard: GuardFacts }
    ? (typeof ENTITIES)[K]['store']
    : never;
}[EntityName];

/** Entities whose records are their own outbox entries. */
export type OutboxEntity = {
  [K in EntityName]: (typeof ENTITIES)[K] extends { outbox: OutboxPart } ? K : never;
}[EntityName];

/** Stores whose records have cards. */
export type CardedStore = {
  [K in EntityName]: (typeof ENTITIES)[K] extends { card: CardPart } ? (typeof ENTITIES)[K]['store'] : never;
}[EntityName];

const ENTRIES = Object.entries(ENTITIES) as Array<[EntityName, EntityEntry]>;

/** The entry whose records live in the store (at most one entry names a store with records). */
function entryOfStore(store: StoreName): EntityEntry | undefined {
  return ENTRIES.find(([, entry]) => entry.store === store)?.[1];
}

export const GUARDED_STORES = ENTRIES.filter(([, entry]) => entry.guard).map(
  ([, entry]) => entry.store,
) as GuardedStore[];

export function isGuardedStore(store: string): store is GuardedStore {
  return (GUARDED_STORES as readonly string[]).includes(store);
}

/** The guard's facts of a guarded store. */
export function guardOf(store: GuardedStore): GuardFacts {
  return entryOfStore(store)?.guard as GuardFacts;
}

/** The card part of a store's entry, when its records have cards. */
export function cardOf(store: StoreName): CardPart | undefined {
  return entryOfStore(store)?.card;
}

export function isCardedStore(store: StoreName): store is CardedStore {
  return cardOf(store) !== undefined;
}

/** Account changes: uploaded through their own requests, ahead of every other row. */
export type AccountEntity = {
  [K in EntityName]: (typeof ENTITIES)[K] extends { account: true } ? K : never;
}[EntityName];

export function isAccountEntity(entity: string): entity is AccountEntity {
  return entityEntry(entity)?.account === true;
}

/** The entry of an entity name, or undefined for a name the table does not know. */
export function entityEntry(entity: string): EntityEntry | undefined {
  return Object.hasOwn(ENTITIES, entity) ? (ENTITIES as Record<string, EntityEntry>)[entity] : undefined;
}

/** Whether rows of the entity are found in the queue. */
function isQueued(entry: EntityEntry): boolean {
  return entry.rank !== undefined || entry.uploadedApart === true;
}

/** Adds the fields not yet in `target`, keeping the order they come in. */
function addFields(target: string[], fields: readonly string[] = []): string[] {
  for (const field of fields) if (!target.includes(field)) target.push(field);
  return target;
}

/** The user-id fields of every store, in table order (stores listed once, fields merged). */
export function userIdFieldsByStore(): Array<[StoreName, readonly string[]]> {
  const byStore = new Map<StoreName, string[]>();
  for (const entry of Object.values(ENTITIES) as EntityEntry[]) {
    if (entry.store === null || !entry.userIdFields) continue;
    byStore.set(entry.store, addFields(byStore.get(entry.store) ?? [], entry.userIdFields));
  }
  return [...byStore];
}

/** User-id fields found in queued payloads: those of every queued entity, whatever the row's entity. */
export function queuedPayloadUserIdFields(): string[] {
  const fields: string[] = [];
  for (const entry of Object.values(ENTITIES) as EntityEntry[]) {
    if (isQueued(entry)) addFields(fields, entry.userIdFields);
  }
  return fields;
}

/** The entities whose parent reference names `entity`, with the store and field of that reference. */
export function childrenOf(entity: string): Array<{ store: RecordStoreName; field: string }> {
  const children: Array<{ store: RecordStoreName; field: string }> = [];
  for (const entry of Object.values(ENTITIES) as EntityEntry[]) {
    for (const parent of entry.parents ?? []) {
      if (parent.entity === entity && entry.store !== null)
        children.push({ store: entry.store, field: parent.field });
    }
  }
  return children;
}
