// Reads what the phone's capture facilities hand back into a `MediaDescriptor`: a descriptor of a file
// on the phone, never its bytes, keeping only the known fields whose values have the expected types.
import type { MediaDescriptor } from './types.ts';

export function descriptorOf(value: unknown): MediaDescriptor | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const text = (key: string) => (typeof raw[key] === 'string' ? (raw[key] as string) : undefined);
  return {
    path: text('path'),
    localURL: text('localURL'),
    fullPath: text('fullPath'),
    nativeURL: text('nativeURL'),
    name: text('name'),
    type: text('type'),
    size: typeof raw.size === 'number' && Number.isFinite(raw.size) ? raw.size : undefined,
  };
}
