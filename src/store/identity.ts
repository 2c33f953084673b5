// Identity and time fields of synchronised records: version-4 UUIDs made on the device and the
// created/updated stamps.

import type { Extra } from './schema.ts';
import { nowIso } from './values.ts';

const HEX = '0123456789abcdef';

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A random version-4 UUID, lowercase, 36 characters. */
export function uuid(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') {
    try {
      return source.randomUUID();
    } catch {
      // Outside a secure context some engines refuse; the random bytes below still work.
    }
  }
  const bytes = new Uint8Array(16);
  source.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let text = '';
  bytes.forEach((byte, index) => {
    if (index === 4 || index === 6 || index === 8 || index === 10) text += '-';
    text += HEX[byte >> 4] + HEX[byte & 0x0f];
  });
  return text;
}

/** Fills `client_uuid` and `created_at` when missing and moves `updated_at`; yields the same object. */
export function ensureUuid<T extends Extra>(_store: string, record: T): T {
  const fields = record as Extra;
  if (missing(fields.client_uuid)) fields.client_uuid = uuid();
  if (missing(fields.created_at)) fields.created_at = nowIso();
  fields.updated_at = nowIso();
  return record;
}
