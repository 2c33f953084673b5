// Whether the user's last tap still counts as a tap: a file chooser opens only within one. Platforms
// without the activation record leave the facility out.

import type { UserActivationFacility } from './types.ts';

export function webUserActivation(): UserActivationFacility | undefined {
  if (typeof navigator === 'undefined' || !navigator.userActivation) return undefined;
  return { isActive: () => navigator.userActivation.isActive };
}
