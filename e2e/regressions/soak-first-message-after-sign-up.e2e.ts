// Seeds 505 and 707 wrote an account's first message right after its online sign-up, while the
// sign-in's own delivery pass opened the same contact: both found no conversation row and each added
// one, a later pass folded one into the other, and the message written to the folded row was linked
// to a row that no longer existed, so it vanished from the device and never reached the server.
import { soakTest } from '../support/soak/soak-test.ts';

for (const seed of [505, 707]) {
  soakTest(`soak seed ${seed}: the first message after an online sign-up reaches the server`, {
    seed,
    operations: 60,
  });
}
