// The soak in its small size: a seeded random run of the operations that exist, under connection
// loss, reloads in the middle of a sync, closed pages and server faults; nothing may be lost and
// nothing doubled. `npm run soak` runs it larger (SOAK_SEEDS, SOAK_OPERATIONS). The default seed is
// one whose run meets every kind of server fault, both accounts, reloads, a closed page and field
// evidence.
import { soakTest } from './support/soak/soak-test.ts';

const seeds = (process.env.SOAK_SEEDS ?? '129').split(',').map((seed) => Number(seed.trim()));
const operations = Number(process.env.SOAK_OPERATIONS ?? 80);

for (const seed of seeds) {
  soakTest(`seed ${seed}: ${operations} operations under faults lose nothing and double nothing`, {
    seed,
    operations,
  });
}
