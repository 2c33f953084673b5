// Who sees which records in the server's lists: the roles that see every record of a list, and
// everyone else the records whose columns name them. The device's entity table declares the same
// rule for each of its entities (`visibility`), so the registry hub, the home figures and the
// registry download count the same farmers and farms. Beside `WriteAccess`, who may change them.
import type { UserRow } from '../db/users.ts';

export interface ListRule {
  /** Roles that see every record of the list. */
  readonly allFor: readonly string[];
  /** Columns naming a user who sees the record. */
  readonly userColumns: readonly string[];
}

const LISTS = {
  farmers: { allFor: ['admin', 'expert'], userColumns: ['owner_user_id', 'registered_by'] },
  farms: { allFor: ['admin', 'expert'], userColumns: ['owner_user_id', 'mapping_officer_id'] },
  // The general sync snapshot's projects and locations (their children follow their project).
  sync_records: { allFor: ['admin'], userColumns: ['owner_user_id'] },
  // Surveillance events: their author's, every one for an administrator; an expert also sees the
  // events of the expert projects it is linked to (the store adds those).
  surveillance_events: { allFor: ['admin'], userColumns: ['user_id'] },
  // Crop diagnoses: their author's only.
  crop_diagnoses: { allFor: [], userColumns: ['user_id'] },
} as const satisfies Record<string, ListRule>;

export type ListName = keyof typeof LISTS;

/** What one user's list holds: null for every record, else the records whose columns name the user. */
export type ListScope = { readonly userId: number; readonly columns: readonly string[] } | null;

type Viewer = Pick<UserRow, 'role' | 'user_id'>;

export const ReadAccess = {
  rule(list: ListName): ListRule {
    return LISTS[list];
  },

  /** Whether the user sees every record of the list. */
  seesAll(user: Pick<UserRow, 'role'>, list: ListName): boolean {
    return (LISTS[list].allFor as readonly string[]).includes(user.role);
  },

  scope(user: Viewer, list: ListName): ListScope {
    return ReadAccess.seesAll(user, list) ? null : { userId: user.user_id, columns: LISTS[list].userColumns };
  },

  /** Whether the user sees this row of the list. */
  sees(user: Viewer, list: ListName, row: Record<string, unknown>): boolean {
    if (ReadAccess.seesAll(user, list)) return true;
    return LISTS[list].userColumns.some((column) => row[column] === user.user_id);
  },
};
