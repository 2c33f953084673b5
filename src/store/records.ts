// Typed records of the entities the screens read field by field. Stores keep every field they are
// given, so each type names the fields the app reads and leaves room for the rest; an entry's
// `normalise` gives a server record in this shape (ids as whole numbers, texts as texts).

import type { Extra, SyncedFields } from './schema.ts';

export interface FarmerRecord extends SyncedFields, Extra {
  farmer_id?: number | null;
  farmer_code?: string;
  full_name?: string;
  gender?: string;
  age?: number | null;
  phone?: string;
  community?: string;
  district?: string;
  region?: string;
  primary_crop?: string;
  other_crops?: string[];
  other_crop_text?: string;
  /** Degrees; older records may hold the text of the number. */
  latitude?: number | string | null;
  longitude?: number | string | null;
  registered_by?: number | null;
  /** The photo as this device took it (a data URL), or the server's path of its file. */
  photo_data?: string | null;
  photo_url?: string | null;
  deleted_at?: string | null;
  /** A farmer known from the server's search, kept for a farm; not editable here. */
  external_reference?: boolean;
}

export interface FarmRecord extends SyncedFields, Extra {
  farm_id?: number | null;
  farm_code?: string;
  farm_name?: string;
  owner_name?: string;
  farmer_code?: string;
  farmer_local_id?: number | null;
  farmer_server_id?: number | null;
  farmer_client_uuid?: string;
  mapping_officer_id?: number | null;
  crop?: string;
  variety?: string;
  season?: string;
  land_tenure?: string;
  irrigation_source?: string;
  notes?: string;
  community?: string;
  district?: string;
  region?: string;
  area_acres?: number | null;
  boundary?: unknown;
  deleted_at?: string | null;
}

/** A direct conversation (`chat_threads`) or a group (`chat_groups`) as the device keeps it. */
export interface ConversationRecord extends SyncedFields, Extra {
  /** Direct conversations: the other user. */
  target_user_id?: number | null;
  /** Groups: the name and the members' ids. */
  name?: string;
  member_ids?: number[];
  last_message_id?: number | null;
  last_sender_id?: number | null;
  last_message_text?: string;
  last_media_type?: string;
  last_message_at?: string | null;
  unread_count?: number;
  local_read_message_id?: number;
  synced_read_message_id?: number;
  read_sync_pending?: boolean;
}

/** A message of a direct conversation (`chat_messages`) or a group (`chat_group_messages`). */
export interface ChatMessageRecord extends SyncedFields, Extra {
  /** The message's outbox state: "pending", "edit_pending", "delete_pending" or "synced". */
  state?: string;
  sender_id?: number | null;
  sender_name?: string;
  target_user_id?: number | null;
  thread_local_id?: number | null;
  thread_server_id?: number | null;
  group_local_id?: number | null;
  group_server_id?: number | null;
  message_text?: string;
  media_id?: number | null;
  media_type?: string;
  media_url?: string | null;
  deleted_at?: string | null;
  attempts?: number;
  next_retry_at?: number | null;
  last_error?: string | null;
}
