// What the soak expects the device and the server to hold: every farmer and farm it wrote with its
// latest fields, which of them it deleted and whose they are, and each device account's latest profile
// and password. The checks at the end compare the device and the server with this model and count
// what differs.
import type { Row } from './store.ts';

export type ModelRecord = {
  kind: 'farmer' | 'farm';
  clientUuid: string;
  /** The fields as the soak last wrote them. */
  fields: Row;
  deleted: boolean;
  /** For a farm, the farmer it belongs to. */
  farmerUuid?: string;
  /** The username of the account that wrote it. */
  owner: string;
};

export type ModelAccount = {
  username: string;
  email: string;
  password: string;
  fullName: string;
  phone: string;
};

export class SoakModel {
  readonly records = new Map<string, ModelRecord>();
  readonly accounts: ModelAccount[] = [];
  /** The account signed in on the device, or null on the sign-in screen. */
  current: ModelAccount | null = null;

  get account(): ModelAccount {
    if (!this.current) throw new Error('nobody is signed in');
    return this.current;
  }

  add(record: ModelRecord): void {
    this.records.set(record.clientUuid, record);
  }

  /** The signed-in account's records of this kind that are not deleted. */
  live(kind: 'farmer' | 'farm'): ModelRecord[] {
    const owner = this.current?.username;
    return [...this.records.values()].filter(
      (record) => record.kind === kind && !record.deleted && record.owner === owner,
    );
  }

  recordsOf(username: string): ModelRecord[] {
    return [...this.records.values()].filter((record) => record.owner === username);
  }

  farmsOf(farmerUuid: string): ModelRecord[] {
    return this.live('farm').filter((farm) => farm.farmerUuid === farmerUuid);
  }
}

export type Outcome = {
  compared: number;
  lost: number;
  duplicates: number;
  /** Messages the server lists out of their sender's writing order. */
  outOfOrder: number;
  /** Every difference found, in words, for the failure message. */
  problems: string[];
};

/** The fields of `expected` that `actual` does not hold with the same value. */
export function fieldDifferences(expected: Row, actual: Row | undefined): string[] {
  if (!actual) return ['missing'];
  return Object.entries(expected)
    .filter(([field, value]) => JSON.stringify(actual[field]) !== JSON.stringify(value))
    .map(
      ([field, value]) =>
        `${field}: expected ${JSON.stringify(value)}, found ${JSON.stringify(actual[field])}`,
    );
}
