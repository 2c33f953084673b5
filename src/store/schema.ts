// The shape of the device's record store: the database name and version, every store with its key,
// automatic-key setting and indexes, and the record types kept in them. The upgrade in db-core.ts
// creates exactly what is declared here, additively, so this table is the one place a store or an
// index is added.

export const DB_NAME = 'verdalix_pro_offline_v1';
// 10 added `cards`, filled for the records already stored; 11 gave chat attachments (`media_store`)
// cards; 12 gave farmers and farms their cards,
// filled in the same way (an upgrade from 10 or 11 alike); 13 keeps the facts of the cards of reports,
// diagnoses and attachments in a row beside them (card-facts.ts), and drops any such row an earlier
// build left; its stores are those of 12.
export const DB_VERSION = 13;

export interface StoreDefinition {
  /** The key field; a list of fields for a compound key. */
  readonly keyPath: string | readonly string[];
  /**
   * When true, a record put without a key gets the next number; when false, such a put fails, so
   * the caller must supply the key.
   */
  readonly autoIncrement: boolean;
  /** Every index is named after the single field it covers and is not unique. */
  readonly indexes: readonly string[];
}

// Declared in table order: the upgrade walks the stores in this order.
export const SCHEMA = {
  meta: { keyPath: 'key', autoIncrement: false, indexes: [] },
  pests: { keyPath: 'pest_id', autoIncrement: false, indexes: [] },
  pest_stages: { keyPath: 'stage_id', autoIncrement: false, indexes: ['pest_id'] },
  locations: { keyPath: 'local_id', autoIncrement: true, indexes: ['server_id', 'client_uuid', 'name'] },
  projects: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'client_uuid', 'status', 'user_id'],
  },
  weather_data: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'client_uuid', 'project_local_id', 'date'],
  },
  observations: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'client_uuid', 'project_local_id'],
  },
  predictions: { keyPath: 'local_id', autoIncrement: true, indexes: ['project_local_id'] },
  sync_queue: {
    keyPath: 'queue_id',
    autoIncrement: true,
    indexes: ['state', 'entity', 'client_uuid', 'owner_user_id'],
  },
  session: { keyPath: 'key', autoIncrement: false, indexes: [] },
  users: {
    keyPath: 'user_id',
    autoIncrement: false,
    indexes: ['username', 'email', 'client_uuid', 'account_sync_state'],
  },
  chat_threads: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'target_user_id', 'owner_user_id'],
  },
  chat_messages: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'client_uuid', 'thread_server_id', 'thread_local_id', 'state'],
  },
  chat_groups: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'client_uuid', 'owner_user_id', 'sync_state'],
  },
  chat_group_messages: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'client_uuid', 'group_server_id', 'group_local_id', 'state'],
  },
  media_store: { keyPath: 'media_id', autoIncrement: true, indexes: ['client_uuid'] },
  secrets: { keyPath: 'key', autoIncrement: false, indexes: [] },
  plant_diagnoses: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'client_uuid', 'owner_user_id', 'project_local_id', 'status'],
  },
  surveillance_events: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: [
      'server_id',
      'client_uuid',
      'owner_user_id',
      'project_local_id',
      'status',
      'issue_name',
      'district',
      'region',
      'verification_status',
    ],
  },
  ginger_blight_profiles: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'client_uuid', 'owner_user_id', 'status', 'risk_level'],
  },
  ginger_blight_runs: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['server_id', 'profile_local_id', 'profile_server_id', 'run_at'],
  },
  farmers: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: [
      'server_id',
      'client_uuid',
      'owner_user_id',
      'registered_by',
      'farmer_code',
      'full_name',
      'phone',
      'district',
      'region',
      'primary_crop',
      'sync_state',
    ],
  },
  farms: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: [
      'server_id',
      'client_uuid',
      'owner_user_id',
      'mapping_officer_id',
      'farmer_local_id',
      'farmer_server_id',
      'crop',
      'district',
      'region',
      'sync_state',
    ],
  },
  farm_scouting: {
    keyPath: 'local_id',
    autoIncrement: true,
    indexes: ['client_uuid', 'farm_server_id', 'season_server_id', 'sync_state'],
  },
  // Beyond the 24 record stores: one card per record of the stores whose entries name card fields.
  cards: { keyPath: ['store', 'local_id'], autoIncrement: false, indexes: [] },
} as const satisfies Record<string, StoreDefinition>;

export type StoreName = keyof typeof SCHEMA;
/**
 * Narrowed per store: for 'pest_stages' it is 'pest_id', and for 'meta', whose list is empty, it
 * is `never`, so no index name compiles there.
 */
export type IndexName<S extends StoreName> = (typeof SCHEMA)[S]['indexes'][number];

/**
 * Keeps the table's order, from `meta` to `farm_scouting`, because no store name looks like an
 * integer. The cast is needed since Object.keys is typed as plain strings.
 */
export const STORE_NAMES = Object.keys(SCHEMA) as StoreName[];

/** The stores of records, each keyed by one field: every store but the cards. */
export type RecordStoreName = Exclude<StoreName, 'cards'>;

// ---- Records. Stores keep every field they are given, so each type names the fields the app reads
// and leaves room for the rest.

export type Extra = { [field: string]: unknown };

export type Role = 'admin' | 'scout' | 'expert' | 'stakeholder';

/** Fields shared by every synchronised record. */
export interface SyncedFields {
  /**
   * Absent until the first put, when the store generates it; a put that carries an existing number
   * replaces that record.
   */
  local_id?: number;
  /**
   * Null is not a valid IndexedDB key, so a record with null or no value here is left out of the
   * `server_id` index and cannot be found through it.
   */
  server_id?: number | null;
  /**
   * Serves as the queue row's idempotency key when a save names none. Its index is not unique, so
   * the database itself does not refuse duplicates.
   */
  client_uuid?: string;
  created_at?: string;
  updated_at?: string;
  sync_state?: string;
  owner_user_id?: number | null;
}

/**
 * The named fields keep their types; any other field reads as `unknown` and must be narrowed
 * before use.
 */
export type LooseRecord = SyncedFields & Extra;

export interface MetaRecord extends Extra {
  key: string;
  value?: unknown;
  updated_at?: string;
}

export interface UserRecord extends Extra {
  user_id: number;
  server_id?: number | null;
  client_uuid?: string;
  full_name?: string;
  username?: string;
  email?: string | null;
  phone?: string | null;
  profile_picture?: string | null;
  profile_data?: string | null;
  /**
   * The union with string accepts any text, so the compiler does not hold stored roles to the four
   * in Role.
   */
  role?: Role | string;
  is_active?: number;
  account_sync_state?: 'pending_registration' | 'registration_conflict' | 'synced' | string;
  account_sync_error?: string | null;
  account_profile_sync_state?: string;
  access_sync_state?: string;
  password_sync_state?: string;
  created_at?: string;
  updated_at?: string;
  /**
   * Base64 of 16 random bytes, made anew for each password record. Without it or the verifier,
   * verifyPassword answers false.
   */
  local_password_salt?: string;
  local_password_verifier?: string;
  /**
   * Absent or 0 is verified as 160000; a count outside 1000 to 10000000, such as 999, makes
   * verification fail without deriving anything.
   */
  local_password_iterations?: number;
  credential_version?: number;
}

export interface SessionRecord extends Extra {
  /**
   * A single fixed key means the store holds one session at a time; Session sets it on each write,
   * whatever the caller passed.
   */
  key: 'auth';
  token?: string | null;
  expires_at?: string | null;
  /**
   * A copy separate from the row in `users`: changing one leaves the other as it was. Session
   * takes its in-memory user from here, or null when absent.
   */
  user?: UserRecord | null;
  last_local_auth?: string;
  local_only?: boolean;
  pending_registration?: boolean;
  last_online_auth?: string;
}

export type QueueState = 'pending' | 'synced' | 'cancelled';

export interface QueueRow extends Extra {
  queue_id?: number;
  entity: string;
  action: string;
  local_id?: unknown;
  /**
   * Rows with a null owner are missing from the `owner_user_id` index, so a lookup through it
   * passes them over.
   */
  owner_user_id: number | null;
  client_uuid: string;
  payload: Extra;
  state: QueueState | string;
  attempts: number;
  last_error?: string | null;
  created_at: string;
  updated_at: string;
  server_id?: number | null;
  synced_at?: string;
  result_count?: number;
}

export interface PestRecord extends Extra {
  /**
   * Must be a number: IndexedDB treats 7 and "7" as different keys, so mergePests converts the id
   * and drops rows where that fails.
   */
  pest_id: number;
  name?: string;
  scientific_name?: string;
  base_temp?: number;
  upper_threshold?: number;
  icon?: string;
}

export interface StageRecord extends Extra {
  stage_id: number;
  /**
   * mergeStages drops a stage whose pest id is not a usable number, even when its own `stage_id`
   * is fine.
   */
  pest_id: number;
  stage_name?: string;
  dd_required?: number;
  development_threshold?: number;
  rainfall_threshold?: number;
  humidity_threshold?: number;
  lead_days?: number;
  stage_order?: number;
  color?: string;
  expected_observation?: string;
}

export interface SecretBox {
  /**
   * Base64 of 12 random bytes, drawn afresh for each encryption, because AES-GCM must not reuse
   * one under the same key.
   */
  iv: string;
  /**
   * Includes the 16-byte authentication tag, so a changed box fails to open. A 5-byte JSON text
   * gives 21 bytes, or 28 base64 characters.
   */
  ciphertext: string;
  v: 1;
}

/**
 * Two kinds of row share this shape: sealed secrets carry `box`, while the device key's row
 * carries the key itself and no box, so readSecret yields undefined for it.
 */
export interface SecretRecord extends Extra {
  key: string;
  box?: SecretBox;
  /**
   * Stored as a CryptoKey object, which IndexedDB can clone without the key being extractable.
   */
  crypto_key?: CryptoKey;
  raw_key?: string;
  created_at?: string;
  updated_at?: string;
}

/** The card of one record (`cards`): its entry's card fields, the photo to show and the photos' size. */
export interface CardRecord extends Extra {
  store: StoreName;
  local_id: number;
  /** The thumbnail (a JPEG data URL), the server path of the first photo, or null. */
  photo: string | null;
  /** Which photo the thumbnail stands for; null when the first photo is not on the device. */
  photo_key: string | null;
  /** The bytes of the photos the device holds (data URLs), decoded, or of the stored file. */
  photo_bytes: number;
  photo_count: number;
}

export interface MediaRecord extends Extra {
  media_id?: number;
  client_uuid?: string;
}

/** The record type kept in each store. */
export interface StoreRecords {
  meta: MetaRecord;
  pests: PestRecord;
  pest_stages: StageRecord;
  locations: LooseRecord;
  projects: LooseRecord;
  weather_data: LooseRecord;
  observations: LooseRecord;
  predictions: LooseRecord;
  sync_queue: QueueRow;
  session: SessionRecord;
  users: UserRecord;
  chat_threads: LooseRecord;
  chat_messages: LooseRecord;
  chat_groups: LooseRecord;
  chat_group_messages: LooseRecord;
  media_store: MediaRecord;
  secrets: SecretRecord;
  plant_diagnoses: LooseRecord;
  surveillance_events: LooseRecord;
  ginger_blight_profiles: LooseRecord;
  ginger_blight_runs: LooseRecord;
  farmers: LooseRecord;
  farms: LooseRecord;
  farm_scouting: LooseRecord;
  cards: CardRecord;
}

/** The key type of each store: text keys for the key-value stores, whole numbers elsewhere. */
export type StoreKey<S extends StoreName> = S extends 'meta' | 'session' | 'secrets'
  ? string
  : S extends 'cards'
    ? [StoreName, number]
    : number;
