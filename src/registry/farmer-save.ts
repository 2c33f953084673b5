// Saving the farmer form: the read-only refusal, the record built over the stored one, the duplicate
// question over every farmer on the device, the write with its queued upload and the registry sync
// after it, the toast and spoken line, and the farmer view a moment later.

import { Voice } from '../field/voice.ts';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { regionForDistrict } from '../store/ghana-reference.ts';
import { nowIso } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { Dialog } from '../ui/dialog.ts';
import { type FarmerInput, farmerRecord } from './record-rules.ts';
import { saveFarmer, slimList } from './registry-data.ts';
import { findDuplicate, type Row } from './registry-rules.ts';
import { syncRegistrySoon } from './registry-sync.ts';

const OPEN_VIEW_MS = 180;

/** What the open form holds beside its fields: the stored farmer, the new ids and the new photo. */
export type FarmerDraft = {
  existing: Row | null;
  clientUuid: string;
  code: string;
  photo: string | null;
};

export type FarmerSaveExits = { openFarmer(localId: number): void; isCurrent(): boolean };

function savedToast(isNew: boolean, online: boolean): string {
  if (isNew) return online ? 'Farmer registered — syncing' : 'Farmer registered — sync queued';
  return online ? 'Farmer updated — syncing' : 'Farmer updated — sync queued';
}

/** Saves the form's input; a refusal of the record builder reaches the caller as its sentence. */
export async function saveFarmerForm(draft: FarmerDraft, input: FarmerInput, exits: FarmerSaveExits) {
  if (!Auth.canWrite()) {
    App.toast('Read-only account');
    return;
  }
  const { existing } = draft;
  const built = farmerRecord(existing, input, {
    userId: Number(Auth.user()?.user_id),
    now: nowIso(),
    clientUuid: draft.clientUuid,
    farmerCode: draft.code,
    region: regionForDistrict(input.district),
    photo: draft.photo,
  });
  const { farmers } = await slimList();
  const duplicate = findDuplicate([...farmers.values()], {
    phone: input.phone,
    fullName: input.full_name,
    community: input.community,
    localId: existing?.local_id,
  });
  if (
    duplicate &&
    !(await Dialog.confirm(
      `Possible duplicate farmer found: ${String(duplicate.full_name ?? '')} (${String(duplicate.farmer_code ?? '')}). Save another profile anyway?`,
    ))
  )
    return;
  const saved = await saveFarmer(built);
  syncRegistrySoon();
  const isNew = existing === null;
  App.toast(savedToast(isNew, Sync.online()));
  void Voice.speak(isNew ? 'Farmer profile saved' : 'Farmer profile updated');
  setTimeout(() => {
    if (exits.isCurrent()) exits.openFarmer(saved.local_id as number);
  }, OPEN_VIEW_MS);
}
