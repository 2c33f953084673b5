// The web push configuration record as the page, the background worker and the build judge it: when
// it counts as configured, and the options the push library is initialised with. Imports nothing.

/** Web push is configured when these five fields of the record are filled. */
export const WEB_PUSH_REQUIRED_FIELDS = [
  'apiKey',
  'projectId',
  'messagingSenderId',
  'appId',
  'vapidKey',
] as const;

/** Passed on to the library only when filled. */
const OPTIONAL_FIELDS = ['authDomain', 'storageBucket', 'measurementId'] as const;

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function webPushConfigured(config: unknown): boolean {
  if (!config || typeof config !== 'object') return false;
  const record = config as Record<string, unknown>;
  return WEB_PUSH_REQUIRED_FIELDS.every((field) => filled(record[field]));
}

/**
 * The library's app options: the required fields but the key of the push certificate (which goes to
 * the token request instead), and each optional field only when it is filled.
 */
export function libraryOptions(config: Readonly<Record<string, unknown>>): Record<string, string> {
  const options: Record<string, string> = {};
  for (const field of WEB_PUSH_REQUIRED_FIELDS) {
    const value = config[field];
    if (field !== 'vapidKey' && filled(value)) options[field] = value;
  }
  for (const field of OPTIONAL_FIELDS) {
    const value = config[field];
    if (filled(value)) options[field] = value;
  }
  return options;
}
