// The most common passwords, refused when an account is created on this device or a password is
// changed here, as the server refuses them. The list is a chunk of its own, fetched when one of those
// forms opens, so a start does not load it before sign-in; the worker keeps it with the other shell
// files, so a form opened offline still has it.
export const COMMON_PASSWORD_MESSAGE = 'This password is too common. Choose another one.';

let loading: Promise<ReadonlySet<string>> | null = null;

/** The entries of the list file: one a line, "#" lines being its notes. */
export function parseCommonPasswords(text: string): Set<string> {
  return new Set(
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
}

function load(): Promise<ReadonlySet<string>> {
  if (!loading) {
    const started = import('../../../data/common-passwords.txt?raw').then((file) =>
      parseCommonPasswords(file.default),
    );
    // A load that failed is tried again by the next caller.
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}

export const CommonPasswords = {
  /** Starts fetching the list, for a form that will need it. */
  preload(): void {
    load().catch(() => undefined);
  },

  /** The refusal of a password on the list (compared in NFKC lower case), or null. */
  async problem(password: string): Promise<string | null> {
    const list = await load();
    return list.has(password.normalize('NFKC').toLowerCase()) ? COMMON_PASSWORD_MESSAGE : null;
  },
};
