// The entity table: every kind of record the sync queue carries or the id move rewrites, in one
// declaration. Each entry says where its records are stored, its place in the queue upload, where
// the upload goes, the parents it waits for, which fields hold user ids, which field of a server
// record holds its server id, and how a server record of it is stored. Adding an entity is adding
// an entry here. Data and pure functions only, so the store and the sync module both read it.

import type { LooseRecord, StoreName } from './schema.ts';
import { toServerId } from './values.ts';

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

export interface EntityEntry {
  /** The store of its records; null for account changes, whose rows only name the account. */
  readonly store: StoreName | null;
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

/**
 * A registry row as the device stores it: its own id from `server_id` or `idField`, every id field
 * a whole number from 1 up (else null), and the device-only fields dropped.
 */
function registryRow(idField: string, idFields: readonly string[], links: Record<string, string> = {}) {
  return (server: LooseRecord): LooseRecord => {
    const row: LooseRecord = { ...server };
    for (const field of DEVICE_ONLY_FIELDS) delete row[field];
    for (const field of idFields) if (Object.hasOwn(row, field)) row[field] = toServerId(row[field]);
    row.server_id = toServerId(server.server_id) ?? toServerId(server[idField]);
    for (const [field, fallback] of Object.entries(links)) {
      const id = toServerId(server[field]) ?? toServerId(server[fallback]);
      if (id !== null) row[field] = id;
    }
    return row;
  };
}

/** Weather rows and observations belong to a project. */
const PROJECT_PARENT: ParentReference = {
  entity: 'project',
  field: 'project_local_id',
  serverIdField: 'project_server_id',
  waiting: 'Waiting for project sync',
};

export const ENTITIES = {
  account_profile: { store: null, rank: 1, userIdFields: ['user_id'] },
  account_password: { store: null, rank: 1, userIdFields: ['user_id'] },
  admin_access: { store: null, rank: 1, userIdFields: ['target_user_id'] },
  account: { store: null, uploadedApart: true, userIdFields: ['user_id'] },
  weather_job: { store: null, uploadedApart: true },
  farmer: {
    store: 'farmers',
    rank: 2,
    upload: { path: REGISTRY, registryAction: 'sync_farmer' },
    userIdFields: ['owner_user_id', 'registered_by'],
    serverIdField: 'farmer_id',
    normalise: registryRow('farmer_id', ['farmer_id']),
    deletionMarksRecord: true,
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
    normalise: registryRow('farm_id', ['farm_id', 'farmer_id', 'farmer_server_id'], {
      farmer_server_id: 'farmer_id',
    }),
    deletionMarksRecord: true,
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
  // Not queued today; listed for the user ids their records hold.
  chat_threads: { store: 'chat_threads', userIdFields: ['owner_user_id', 'target_user_id'] },
  chat_messages: { store: 'chat_messages', userIdFields: ['owner_user_id', 'sender_id', 'target_user_id'] },
  chat_groups: { store: 'chat_groups', userIdFields: ['owner_user_id'] },
  chat_group_messages: { store: 'chat_group_messages', userIdFields: ['owner_user_id', 'sender_id'] },
  plant_diagnoses: { store: 'plant_diagnoses', userIdFields: ['owner_user_id'] },
  surveillance_events: { store: 'surveillance_events', userIdFields: ['owner_user_id'] },
  ginger_blight_profiles: { store: 'ginger_blight_profiles', userIdFields: ['owner_user_id'] },
} as const satisfies Record<string, EntityEntry>;

export type EntityName = keyof typeof ENTITIES;

/** Entities the queue pass uploads to an endpoint and whose acknowledged id lands in their store. */
export type RecordEntity = {
  [K in EntityName]: (typeof ENTITIES)[K] extends { upload: Upload } ? K : never;
}[EntityName];

/** The stores of those entities: the ones downloads merge into. */
export type RecordStore = (typeof ENTITIES)[RecordEntity]['store'];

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
export function childrenOf(entity: string): Array<{ store: StoreName; field: string }> {
  const children: Array<{ store: StoreName; field: string }> = [];
  for (const entry of Object.values(ENTITIES) as EntityEntry[]) {
    for (const parent of entry.parents ?? []) {
      if (parent.entity === entity && entry.store !== null)
        children.push({ store: entry.store, field: parent.field });
    }
  }
  return children;
}
