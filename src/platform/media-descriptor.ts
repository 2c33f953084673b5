// What the phone's capture facilities hand back: a descriptor of a file on the phone, never its bytes.

export type MediaDescriptor = {
  path?: string;
  localURL?: string;
  fullPath?: string;
  nativeURL?: string;
  name?: string;
  type?: string;
  size?: number;
};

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
