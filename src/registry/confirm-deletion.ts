// The "Delete" of a registry view: refused for a read-only account, asked once, then the record and
// its queued deletion are written, the registry syncs soon and the view leaves. One deletion at a time
// per view: a second tap while the question or the write is open does nothing.

import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { Dialog } from '../ui/dialog.ts';
import type { Row } from './registry-rules.ts';
import { syncRegistrySoon } from './registry-sync.ts';

export type DeletionSteps = {
  question(record: Row): string;
  remove(record: Row): Promise<unknown>;
  /** The toast once the deletion is queued. */
  queued: string;
};

/** The view's deletion handler: given the record and where to go once it is deleted. */
export function confirmDeletion(steps: DeletionSteps): (record: Row, leave: () => void) => Promise<void> {
  let deleting = false;
  return async (record, leave) => {
    if (deleting) return;
    if (!Auth.canWrite()) {
      App.toast('Read-only account');
      return;
    }
    deleting = true;
    try {
      if (!(await Dialog.confirm(steps.question(record)))) return;
      await steps.remove(record);
      syncRegistrySoon();
      App.toast(steps.queued);
      leave();
    } catch (error) {
      App.toast((error as Error).message);
    } finally {
      deleting = false;
    }
  };
}
