// Seed 46 lost the reply of a password change the server had made, then changed the password again
// before the resend: the queued change still named the password from before the first change as the
// current one, the server refused it for ever and the newest password never reached it.
import { WITHOUT_MESSAGES } from '../support/soak/operations.ts';
import { soakTest } from '../support/soak/soak-test.ts';

soakTest('soak seed 46: a second password change after a lost reply still reaches the server', {
  seed: 46,
  // Found before account switches were part of the soak.
  weights: { switchAccount: 0, ...WITHOUT_MESSAGES },
  operations: 150,
});
