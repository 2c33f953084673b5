// Seed 44 changed the password while the account's registration was on its way: the reply moved the
// account to its server id and the change then wrote the device account back under its old id, so
// the new password was lost on the registered account and on the server.
import { WITHOUT_MESSAGES } from '../support/soak/operations.ts';
import { soakTest } from '../support/soak/soak-test.ts';

soakTest('soak seed 44: a password change during the registration reaches the registered account', {
  seed: 44,
  // Found before account switches were part of the soak.
  weights: { switchAccount: 0, ...WITHOUT_MESSAGES },
  operations: 40,
});
