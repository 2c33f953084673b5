// The one place a user row becomes reply data. The password hash never leaves; `client_uuid` is shown
// only to the account it belongs to.
import type { UserRow } from '../db/users.ts';

export interface PublicUser {
  user_id: number;
  username: string;
  full_name: string;
  email: string | null;
  phone: string | null;
  role: string;
  is_active: number;
  profile_picture: string | null;
  created_at: string;
  updated_at: string;
  client_uuid?: string | null;
}

export const UserView = {
  forViewer(row: UserRow, viewerId: number): PublicUser {
    const view: PublicUser = {
      user_id: row.user_id,
      username: row.username,
      full_name: row.full_name,
      email: row.email,
      phone: row.phone,
      role: row.role,
      is_active: row.is_active ? 1 : 0,
      profile_picture: row.profile_picture,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
    if (row.user_id === viewerId) view.client_uuid = row.client_uuid;
    return view;
  },

  /** The requester's own row, or every row for an administrator. */
  listFor(rows: UserRow[], viewer: UserRow): PublicUser[] {
    const visible = viewer.role === 'admin' ? rows : rows.filter((row) => row.user_id === viewer.user_id);
    return visible.map((row) => UserView.forViewer(row, viewer.user_id));
  },
};
