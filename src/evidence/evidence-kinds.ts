// The two kinds of field evidence the device sends and downloads the same way: surveillance reports
// and crop diagnoses. Each names its store and outbox entry, its endpoint and actions, its list, its
// deletion marker, and the pure rules that build its body and lay the server's answer and list over
// the device's record.
import { ENTITIES } from '../store/entities.ts';
import type { OutboxEntry } from '../store/record-outbox.ts';
import type { Extra } from '../store/schema.ts';
import {
  cropAnswer,
  cropBody,
  cropListed,
  mergesOver as cropMerges,
  hasDiagnosis,
} from './crop-health-rules.ts';
import { boundedValue } from './result-rules.ts';
import {
  hasEvent,
  mergesOver as reportMerges,
  surveillanceAnswer,
  surveillanceBody,
  surveillanceListed,
} from './surveillance-rules.ts';

export type EvidenceStore = 'surveillance_events' | 'plant_diagnoses';

/** What one step of an upload says in the overlay. */
export type UploadStep = { message: string; percent: number };

export interface EvidenceKind {
  /** The list's name in the meta key of its ETag. */
  readonly list: 'surveillance' | 'crop_health';
  readonly store: EvidenceStore;
  readonly entry: OutboxEntry;
  readonly path: string;
  readonly submitAction: string;
  readonly listField: string;
  readonly idField: string;
  /** The deletion marker's entity of a record hidden on this device. */
  readonly deletionEntity: string;
  body(record: Extra): Extra;
  /** Whether an upload's answer is the stored record (else it is an invalid answer). */
  answered(reply: Extra): boolean;
  answer(current: Extra, reply: Extra, now: string): Extra;
  listed(local: Extra | undefined, item: Extra, context: { viewerId: number; siteAddress: string }): Extra;
  mergesOver(local: Extra | undefined, item: Extra): boolean;
  readonly steps: { sending: UploadStep; analysing: UploadStep; saving: UploadStep };
}

export const SURVEILLANCE: EvidenceKind = {
  list: 'surveillance',
  store: 'surveillance_events',
  entry: ENTITIES.surveillance_events,
  path: ENTITIES.surveillance_events.outbox.endpoint,
  submitAction: 'submit',
  listField: 'events',
  idField: 'event_id',
  deletionEntity: 'surveillance',
  body: surveillanceBody,
  answered: hasEvent,
  answer: (current, reply, now) => surveillanceAnswer(current, boundedValue(reply) as Extra, now),
  listed: (local, item, { viewerId }) => surveillanceListed(local, boundedValue(item) as Extra, viewerId),
  mergesOver: reportMerges,
  steps: {
    sending: { message: 'Uploading surveillance photos…', percent: 60 },
    analysing: { message: 'Verdalix Pro is identifying the crop issue…', percent: 72 },
    saving: { message: 'Saving surveillance intelligence…', percent: 95 },
  },
};

export const CROP_HEALTH: EvidenceKind = {
  list: 'crop_health',
  store: 'plant_diagnoses',
  entry: ENTITIES.plant_diagnoses,
  path: ENTITIES.plant_diagnoses.outbox.endpoint,
  submitAction: 'identify',
  listField: 'diagnoses',
  idField: 'diagnosis_id',
  deletionEntity: 'crop_diagnosis',
  body: cropBody,
  answered: hasDiagnosis,
  answer: (current, reply, now) => cropAnswer(current, boundedValue(reply) as Extra, now),
  listed: (local, item, { siteAddress }) => cropListed(local, boundedValue(item) as Extra, siteAddress),
  mergesOver: cropMerges,
  steps: {
    sending: { message: 'Sending photos to Verdalix Pro server…', percent: 58 },
    analysing: { message: 'Verdalix Pro is analyzing the crop…', percent: 70 },
    saving: { message: 'Saving crop diagnosis results…', percent: 94 },
  },
};

/** The meta key of the ETag of a user's list; "Allow server records to download again" clears them. */
export function listEtagKey(userId: number, list: EvidenceKind['list']): string {
  return `evidence_list_etag:${userId}:${list}`;
}
