// How a build setting's text reads as a switch, for the app's settings and the build's page policy.

/** Whether the text switches something on: "on", "true", "yes" or "1", in any letter case. */
export function switchedOn(value: string | undefined): boolean {
  return ['on', 'true', 'yes', '1'].includes((value ?? '').trim().toLowerCase());
}
