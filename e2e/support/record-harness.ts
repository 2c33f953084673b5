// Puts the app's save path on the page, so browser tests and the soak write farmers and farms as
// the registry writes them: each record and its queue row through `DB.saveAllAndQueue`, with the
// queue's own rules (one pending row per record, the owner, "zarvelle:queued" after the commit).
// Built into one script by `page-harness.ts` and run in the page.
import { DB } from '../../src/store/db.ts';
import { ENTITIES } from '../../src/store/entities.ts';
import type { QueuedSave } from '../../src/store/save-queued.ts';
import type { Extra } from '../../src/store/schema.ts';

export type RecordKind = 'farmer' | 'farm';

export type RecordChange =
  | { op: 'create'; kind: RecordKind; fields: Extra; farmerUuid?: string }
  | { op: 'edit'; kind: RecordKind; clientUuid: string; fields: Extra }
  | { op: 'delete'; kind: RecordKind; clientUuid: string; farmUuids?: string[] };

export type ChangeResult = { clientUuid: string; localId: number; owner: number | null };

/** The field naming the officer who made the record. */
const OFFICER_FIELD: Record<RecordKind, string> = { farmer: 'registered_by', farm: 'mapping_officer_id' };

async function find(kind: RecordKind, clientUuid: string): Promise<Extra> {
  const [record] = await DB.byIndex(ENTITIES[kind].store, 'client_uuid', clientUuid);
  if (!record) throw new Error(`no ${kind} ${clientUuid} on the device`);
  return record;
}

function upsert(kind: RecordKind, record: Extra, ownerFields: string[]): QueuedSave {
  return { store: ENTITIES[kind].store, record, entity: kind, action: 'upsert', ownerFields };
}

/** The record marked deleted, with its deletion queued as the registry's delete queues it. */
function deletion(kind: RecordKind, record: Extra, extra: Extra, now: string): QueuedSave {
  return {
    store: ENTITIES[kind].store,
    record: { ...record, deleted_at: now, sync_state: 'pending', updated_at: now },
    entity: kind,
    action: 'delete',
    payload: {
      client_uuid: record.client_uuid,
      server_id: record.server_id ?? null,
      confirm_delete: true,
      ...extra,
    },
  };
}

async function savesFor(change: RecordChange, now: string): Promise<QueuedSave[]> {
  if (change.op === 'create') {
    const record: Extra = {
      server_id: null,
      client_uuid: DB.uuid(),
      ...change.fields,
      owner_user_id: null,
      [OFFICER_FIELD[change.kind]]: null,
      sync_state: 'pending',
      created_at: now,
      updated_at: now,
    };
    if (change.kind === 'farm' && change.farmerUuid) {
      const farmer = await find('farmer', change.farmerUuid);
      record.farmer_local_id = farmer.local_id;
      record.farmer_client_uuid = farmer.client_uuid;
    }
    return [upsert(change.kind, record, ['owner_user_id', OFFICER_FIELD[change.kind]])];
  }
  const record = await find(change.kind, change.clientUuid);
  if (change.op === 'edit') {
    // The record follows whoever saved it last.
    return [
      upsert(change.kind, { ...record, ...change.fields, sync_state: 'pending', updated_at: now }, [
        'owner_user_id',
      ]),
    ];
  }
  const saves = [deletion(change.kind, record, change.kind === 'farmer' ? { cascade_farms: true } : {}, now)];
  for (const farmUuid of change.farmUuids ?? [])
    saves.push(deletion('farm', await find('farm', farmUuid), {}, now));
  return saves;
}

/** Applies one change; throws, writing nothing, when a record it names is not on the device. */
async function applyRecordChange(change: RecordChange): Promise<ChangeResult> {
  const [first] = await DB.saveAllAndQueue(await savesFor(change, new Date().toISOString()));
  const owner = first.record.owner_user_id;
  return {
    clientUuid: String(first.record.client_uuid),
    localId: first.key as number,
    owner: typeof owner === 'number' ? owner : null,
  };
}

Object.assign(window, { __records: { applyRecordChange } });
