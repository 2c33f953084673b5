// Seed 104 lost a registration reply; a later reply was applied as far as the account's id move when
// the page reloaded, so the account looked registered while its registration was still pending. A
// password change then went into the queue; the resumed registration carried its own password change
// under the same key and replaced the queued one, so the newest password never reached the server.
import { WITHOUT_MESSAGES } from '../support/soak/operations.ts';
import { soakTest } from '../support/soak/soak-test.ts';

soakTest('soak seed 104: a password changed after a move cut short reaches the server', {
  // Found before messages were part of the soak.
  weights: WITHOUT_MESSAGES,
  seed: 104,
  operations: 300,
});
