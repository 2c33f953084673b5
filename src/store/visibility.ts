// Who sees a record, by the visibility rule of its entry in the entity table: the roles that see
// every record, else the users its fields name (compared as user ids), and for some roles further
// fields (an expert sees the surveillance events listed for them). The registry hub and the home
// figures read the same rule, so they count the same farms; the server's `ReadAccess` holds it too.

import { ENTITIES, type EntityName, type Visibility } from './entities.ts';
import type { Extra } from './schema.ts';
import { sameUserId } from './values.ts';

export interface Viewer {
  userId: unknown;
  role: string | null | undefined;
}

/** Entities whose entries say who sees their records. */
export type VisibleEntity = {
  [K in EntityName]: (typeof ENTITIES)[K] extends { visibility: Visibility } ? K : never;
}[EntityName];

export function sees(rule: Visibility, viewer: Viewer, record: Extra): boolean {
  const role = typeof viewer.role === 'string' ? viewer.role : null;
  if (role !== null && (rule.allFor as readonly string[]).includes(role)) return true;
  const byRole =
    role !== null ? ((rule.roleFields as Record<string, readonly string[]> | undefined)?.[role] ?? []) : [];
  return [...rule.userFields, ...byRole].some((field) => sameUserId(record[field], viewer.userId));
}

/** The records of the entity the viewer sees, in the order given. */
export function visibleRecords<T extends Extra>(
  entity: VisibleEntity,
  records: readonly T[],
  viewer: Viewer,
): T[] {
  const rule: Visibility = ENTITIES[entity].visibility;
  return records.filter((record) => sees(rule, viewer, record));
}
