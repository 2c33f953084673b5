// The server's lists hold what the device's entity table says each person sees: the registry
// download and the farmer search, run against the same table as the hub and the home figures.
import { describe, expect, it } from 'vitest';
import { RegistryStore } from '../../server/db/registry.ts';
import { UserStore } from '../../server/db/users.ts';
import { ReadAccess } from '../../server/lib/read-access.ts';
import { PEOPLE, type Person, recordsWithIds, visibilityCases } from '../support/visibility-cases.ts';
import { useTestServer } from './support/test-server.ts';

/**
 * The expected lists come from a shared table that names people, not user ids. Each case therefore
 * creates the accounts first, has `recordsWithIds` fill their real ids into the table's records,
 * stores those with `plant`, and then asks the server as one person. The accounts must exist
 * before planting, since the rows refer to their ids.
 */
const server = useTestServer();

type Account = { token: string; userId: number };

/** One account per person of the table, each with the role the table gives it. */
async function people(): Promise<Record<Person, Account>> {
  const accounts = {} as Record<Person, Account>;
  for (const person of Object.keys(PEOPLE) as Person[]) {
    // The admin account already exists, so only its token is fetched. The profile call supplies
    // the user id, which the token alone does not give.
    if (person === 'admin') {
      const token = await server().adminToken();
      const me = await server().call('/profile.php', { token });
      accounts.admin = { token, userId: me.body.user.user_id };
      continue;
    }
    const { token, user } = await server().scout({ username: `vis${person.toLowerCase()}` });
    // The role is written straight to the store after sign-up, and the token from sign-up stays in
    // use. The cast only satisfies the parameter's type; the value is whatever role the table
    // gives.
    UserStore.updateAccess(server().db, user.user_id, PEOPLE[person] as 'scout', 1);
    accounts[person] = { token, userId: user.user_id };
  }
  return accounts;
}

function ids(accounts: Record<Person, Account>): Record<Person, number> {
  return Object.fromEntries(
    Object.entries(accounts).map(([person, account]) => [person, account.userId]),
  ) as Record<Person, number>;
}

/** Plants the table's farmers (and a farm of each table row under the first farmer) as stored rows. */
function plant(accounts: Record<Person, Account>): void {
  const db = server().db;
  const farmers = recordsWithIds('farmer', ids(accounts));
  // Holds the id of the first farmer stored: `||=` assigns while the value is still 0 and leaves
  // it alone on later rounds. Farmers must be stored before farms, because each farm needs this
  // id.
  let firstFarmer = 0;
  for (const farmer of farmers) {
    const id = RegistryStore.upsertFarmer(db, {
      client_uuid: crypto.randomUUID(),
      owner_user_id: farmer.owner_user_id as number,
      registered_by: farmer.registered_by as number,
      farmer_code: null,
      full_name: farmer.name,
      phone: null,
      community: 'Ejura',
      district: 'Ejura Sekyedumase',
      region: null,
      photo_url: null,
      payload: JSON.stringify({ full_name: farmer.name }),
    });
    firstFarmer ||= id;
  }
  // All farms hang under one farmer whoever owns them, so a farm's own owner and mapping officer
  // have to decide who sees it, not its farmer.
  for (const farm of recordsWithIds('farm', ids(accounts))) {
    RegistryStore.upsertFarm(db, {
      client_uuid: crypto.randomUUID(),
      farmer_server_id: firstFarmer,
      owner_user_id: farm.owner_user_id as number,
      mapping_officer_id: farm.mapping_officer_id as number,
      farm_name: farm.name,
      payload: JSON.stringify({ farm_name: farm.name }),
    });
  }
}

describe('the registry download lists what the device would show', () => {
  // Farm lists are matched to farmer lists by index, so both calls must list the people in the
  // same order.
  it.each(
    visibilityCases('farmer').map(
      ([person, farmers], index) => [person, farmers, visibilityCases('farm')[index][1]] as const,
    ),
  )('the %s gets farmers %j and farms %j', async (person, farmers, farms) => {
    const accounts = await people();
    plant(accounts);
    const reply = await server().call('/farmer-registry.php?action=pull', { token: accounts[person].token });
    expect(reply.status).toBe(200);
    expect(reply.body.farmers.map((row: { full_name: string }) => row.full_name)).toEqual(farmers);
    expect(reply.body.farms.map((row: { farm_name: string }) => row.farm_name)).toEqual(farms);
  });

  it.each(visibilityCases('farmer'))(
    'the search shows the %s whole only the farmers %j',
    async (person, farmers) => {
      const accounts = await people();
      plant(accounts);
      const reply = await server().call('/farmer-registry.php?action=search&q=ejura', {
        token: accounts[person].token,
      });
      // Farmers outside a person's view still appear in a search, but as reduced rows. The
      // presence of `owner_user_id` tells a whole row from a reduced one.
      const whole = reply.body.farmers.filter((row: Record<string, unknown>) => 'owner_user_id' in row);
      expect(whole.map((row: { full_name: string }) => row.full_name).sort()).toEqual([...farmers].sort());
      // Each planted farmer has the community Ejura, so the query matches all of them, whoever
      // asks.
      expect(reply.body.farmers).toHaveLength(4);
    },
  );

  it('shares one rule per list between the scope and the single-row check', () => {
    const scout = { user_id: 7, role: 'scout' as const };
    expect(ReadAccess.scope(scout, 'farms')).toEqual({
      userId: 7,
      columns: ['owner_user_id', 'mapping_officer_id'],
    });
    // The rule depends on the list as well as the role: an expert has no scope on farmers, yet
    // does not see all of `sync_records`.
    expect(ReadAccess.scope({ user_id: 9, role: 'expert' as const }, 'farmers')).toBeNull();
    expect(ReadAccess.seesAll({ role: 'expert' as const }, 'sync_records')).toBe(false);
    // The same row gives two answers. `registered_by` 7 lets user 7 see it as a farmer, but the
    // farm list looks at `owner_user_id` and `mapping_officer_id`, and neither names him.
    expect(ReadAccess.sees(scout, 'farmers', { owner_user_id: 8, registered_by: 7 })).toBe(true);
    expect(ReadAccess.sees(scout, 'farms', { owner_user_id: 8, registered_by: 7 })).toBe(false);
  });
});
