// One table of who sees which registry record, run against the device's lists (the hub and the home
// figures) and the server's (the registry download and search). People stand for accounts; each
// side gives them its own ids. Records name their people in the fields the rule reads.
import type { Role } from '../../src/store/schema.ts';

export type Person = 'scout' | 'otherScout' | 'expert' | 'admin' | 'stakeholder';

export const PEOPLE: Record<Person, Role> = {
  scout: 'scout',
  otherScout: 'scout',
  expert: 'expert',
  admin: 'admin',
  stakeholder: 'stakeholder',
};

export type VisibilityRecord = { name: string; fields: Record<string, Person> };

export interface VisibilityTable {
  records: VisibilityRecord[];
  /** The names of the records each person sees. */
  seen: Record<Person, string[]>;
}

/**
 * Four records by who saved them last (`owner_user_id`) and who registered or mapped them (the
 * officer field): the scout, the other scout, or one each way.
 */
function recordsOf(officer: string, done: string): VisibilityRecord[] {
  const record = (name: string, owner: Person, officerPerson: Person): VisibilityRecord => ({
    name,
    fields: { owner_user_id: owner, [officer]: officerPerson },
  });
  return [
    record(`${done} by the scout`, 'scout', 'scout'),
    record(`${done} by the scout, saved since by another`, 'otherScout', 'scout'),
    record(`${done} by another, saved since by the scout`, 'scout', 'otherScout'),
    record('the other scout’s', 'otherScout', 'otherScout'),
  ];
}

/** The scouts see what names them; the expert and the administrator everything; the stakeholder nothing. */
function tableOf(records: VisibilityRecord[]): VisibilityTable {
  const names = records.map((record) => record.name);
  return {
    records,
    seen: {
      scout: names.slice(0, 3),
      otherScout: names.slice(1),
      expert: names,
      admin: names,
      stakeholder: [],
    },
  };
}

type TableEntity = 'farmer' | 'farm' | 'farm_scouting';

export const VISIBILITY_TABLES: Record<TableEntity, VisibilityTable> = {
  farmer: tableOf(recordsOf('registered_by', 'registered')),
  farm: tableOf(recordsOf('mapping_officer_id', 'mapped')),
  // A scouting pin is sent by the scout who pinned it, whatever their role: no one sees another's.
  farm_scouting: {
    records: [
      { name: 'the scout’s pin', fields: { owner_user_id: 'scout' } },
      { name: 'the other scout’s pin', fields: { owner_user_id: 'otherScout' } },
      { name: 'the administrator’s pin', fields: { owner_user_id: 'admin' } },
    ],
    seen: {
      scout: ['the scout’s pin'],
      otherScout: ['the other scout’s pin'],
      expert: [],
      admin: ['the administrator’s pin'],
      stakeholder: [],
    },
  },
};

/** Each person with the records of one table they see, for `it.each`. */
export function visibilityCases(entity: TableEntity): Array<[Person, string[]]> {
  return (Object.keys(PEOPLE) as Person[]).map((person) => [person, VISIBILITY_TABLES[entity].seen[person]]);
}

/** The table's records with the people's ids in their fields. */
export function recordsWithIds(
  entity: TableEntity,
  ids: Record<Person, number>,
): Array<{ name: string } & Record<string, number | string>> {
  return VISIBILITY_TABLES[entity].records.map((record) => ({
    name: record.name,
    ...Object.fromEntries(Object.entries(record.fields).map(([field, person]) => [field, ids[person]])),
  }));
}
