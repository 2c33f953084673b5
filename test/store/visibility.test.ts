// The registry hub and the home figures read the same rule of the entity table, so they list and
// count the same records for every person of the shared table.
import { describe, expect, it } from 'vitest';
import { farmFigures, userFarms } from '../../src/planning/dashboard-rules.ts';
import { hubFigures, ownerRows } from '../../src/registry/registry-rules.ts';
import { visibleRecords } from '../../src/store/visibility.ts';
import { PEOPLE, type Person, recordsWithIds, visibilityCases } from '../support/visibility-cases.ts';

/**
 * The ids must differ from one another, because the same map fills the people fields of the
 * records and identifies the viewer.
 */
const IDS: Record<Person, number> = { scout: 7, otherScout: 8, expert: 9, admin: 1, stakeholder: 10 };

describe('who sees a farmer on the device', () => {
  it.each(visibilityCases('farmer'))('the %s sees %j in the hub', (person, seen) => {
    const farmers = recordsWithIds('farmer', IDS);
    // Names are compared as a list, so the hub must also keep the order of the table.
    expect(ownerRows('farmer', farmers, IDS[person], PEOPLE[person]).map((farmer) => farmer.name)).toEqual(
      seen,
    );
  });
});

describe('who sees a farm on the device', () => {
  it.each(visibilityCases('farm'))(
    'the %s sees %j in the hub and counts them on the home screen',
    (person, seen) => {
      // A fixed 1.5 acres per farm makes the total follow from the count: the scout's three farms
      // give '4.5', the expert's four '6.0', and the stakeholder's none '0.0'.
      const farms = recordsWithIds('farm', IDS).map((farm) => ({ ...farm, area_acres: 1.5 }));
      const hub = ownerRows('farm', farms, IDS[person], PEOPLE[person]);
      const home = userFarms(farms, { user_id: IDS[person] }, PEOPLE[person]);
      expect(hub.map((farm) => farm.name)).toEqual(seen);
      expect(home.map((farm) => farm.name)).toEqual(seen);
      expect(farmFigures(home)).toEqual({ count: seen.length, acres: (seen.length * 1.5).toFixed(1) });
      // The hub's acres are compared with the home screen's own figure, so the two must agree in
      // rounding and format as well as in the sum.
      expect(hubFigures([], hub)).toEqual({ farmers: 0, farms: seen.length, acres: farmFigures(home).acres });
    },
  );
});

describe('who sees a report or a diagnosis on the device', () => {
  // `viewer_user_id` stands on two records of the same owner, once naming the expert and once the
  // scout. The expert sees the record through it; the scout does not, and sees only the report
  // they own.
  const records = [
    { name: 'the scout’s report', owner_user_id: IDS.scout },
    {
      name: 'another scout’s report listed for the expert',
      owner_user_id: IDS.otherScout,
      viewer_user_id: IDS.expert,
    },
    {
      name: 'another scout’s report the scout once downloaded',
      owner_user_id: IDS.otherScout,
      viewer_user_id: IDS.scout,
    },
  ];

  it.each([
    ['scout', ['the scout’s report']],
    ['expert', ['another scout’s report listed for the expert']],
    ['admin', records.map((record) => record.name)],
    ['stakeholder', []],
  ] as const)('the %s sees %j of the surveillance history', (person, seen) => {
    const viewer = { userId: IDS[person], role: PEOPLE[person] };
    expect(visibleRecords('surveillance_events', records, viewer).map((record) => record.name)).toEqual(seen);
  });

  // The same `viewer_user_id` that opens a surveillance report to the expert has no effect on a
  // diagnosis, so the expert's list is empty here.
  it('shows diagnoses to their owner, every one to an administrator, none to an expert by listing', () => {
    const diagnoses = [
      { name: 'the scout’s', owner_user_id: IDS.scout },
      { name: 'the expert’s view of another', owner_user_id: IDS.otherScout, viewer_user_id: IDS.expert },
    ];
    const seen = (person: Person) =>
      visibleRecords('plant_diagnoses', diagnoses, { userId: IDS[person], role: PEOPLE[person] }).map(
        (d) => d.name,
      );
    expect(seen('scout')).toEqual(['the scout’s']);
    expect(seen('expert')).toEqual([]);
    expect(seen('admin')).toEqual(['the scout’s', 'the expert’s view of another']);
  });
});

describe('whose scouting pins a cycle sends', () => {
  // Unlike with farmers and farms, the administrator gets only their own pin and the expert, who
  // owns none, gets an empty list. Widening this rule by role would make one person's cycle send
  // another's pins.
  it.each(visibilityCases('farm_scouting'))('the %s sends %j', (person, seen) => {
    const pins = recordsWithIds('farm_scouting', IDS);
    expect(
      visibleRecords('farm_scouting', pins, { userId: IDS[person], role: PEOPLE[person] }).map(
        (pin) => pin.name,
      ),
    ).toEqual(seen);
  });
});
