// Who may change records: the roles that write, and only on records they own (administrators on any).
import type { UserRow } from '../db/users.ts';
import { ApiError } from './envelope.ts';

const WRITING_ROLES = new Set(['admin', 'scout']);

export const WriteAccess = {
  requireWriter(user: UserRow): void {
    if (!WRITING_ROLES.has(user.role)) throw new ApiError(403, 'Your role has read-only access.');
  },

  /** Whether the user may change a record of this owner: their own, or any for an administrator. */
  mayChange(user: Pick<UserRow, 'role' | 'user_id'>, ownerUserId: number): boolean {
    return user.role === 'admin' || ownerUserId === user.user_id;
  },

  requireOwner(user: UserRow, ownerUserId: number): void {
    if (!WriteAccess.mayChange(user, ownerUserId)) {
      throw new ApiError(403, 'This record belongs to another account.');
    }
  },
};
