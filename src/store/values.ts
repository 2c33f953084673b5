// Pure value rules shared by the store modules: ids compared as numbers, what IndexedDB accepts as a
// key, server ids, acknowledgement ids and the stored time format.

import { SCHEMA, type StoreName } from './schema.ts';

/** The stored time format: ISO-8601 UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * A user id as a number: server ids are positive, device ids negative. Texts of whole numbers count
 * ("57" is 57); null, empty text, booleans, 0 and anything else are no id.
 */
export function toUserId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const id = Number(value);
  return Number.isSafeInteger(id) && id !== 0 ? id : null;
}

/** Two user ids are the same account when both are ids and equal as numbers. */
export function sameUserId(a: unknown, b: unknown): boolean {
  const left = toUserId(a);
  return left !== null && left === toUserId(b);
}

/** A finite number from a number or a numeric text, else null. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** An acknowledged server id is usable only as a whole number from 1 up, judged on the raw value. */
export function acknowledgedId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** A server id: a whole number from 1 up, given as a number or as the text of one, else null. */
export function toServerId(value: unknown): number | null {
  const id = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** Whether IndexedDB accepts the value as a key; lookups with anything else would throw. */
export function isValidKey(value: unknown): value is IDBValidKey {
  if (typeof value === 'number') return !Number.isNaN(value);
  if (typeof value === 'string') return true;
  if (value instanceof Date) return !Number.isNaN(value.getTime());
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  if (Array.isArray(value)) return value.every(isValidKey);
  return false;
}

/**
 * The record as it is written to an automatic-key store: when its key field is absent, null or a
 * number that is not finite, a copy without that field, so the store assigns a new key. The caller's
 * record is never changed.
 */
export function withUsableKey<T extends object>(store: StoreName, record: T): T {
  const definition = SCHEMA[store];
  if (!definition.autoIncrement) return record;
  const key = (record as Record<string, unknown>)[definition.keyPath];
  const usable = key !== undefined && key !== null && !(typeof key === 'number' && !Number.isFinite(key));
  if (usable) return record;
  const copy = { ...record } as Record<string, unknown>;
  delete copy[definition.keyPath];
  return copy as T;
}

/** Two records with the same fields and values, whatever the order of their fields. */
export function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && JSON.stringify(a[key]) === JSON.stringify(b[key]));
}
