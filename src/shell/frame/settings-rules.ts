// Pure rules of the settings screen: what the integration rows and the service check say for a
// status record, and how a stored switch reads.

/** A service's status as its module reports it; null when there is no such module. */
export type ServiceStatus = { online?: unknown; configured?: unknown } | null | undefined;

export type ServiceReading = 'offline' | 'configured' | 'missing';

export const CHECKING = 'Checking…';

/**
 * Only a real answer says whether a service is configured: offline, no answer from the server (a
 * status without `configured`) and no module at all read as offline.
 */
export function serviceReading(status: ServiceStatus): ServiceReading {
  if (status?.online !== true) return 'offline';
  if (status.configured === null || status.configured === undefined) return 'offline';
  return status.configured ? 'configured' : 'missing';
}

const CROP_ROW: Record<ServiceReading, string> = {
  offline: 'Offline — status unavailable',
  configured: 'Configured',
  missing: 'API key required',
};

const COMMUNITY_ROW: Record<ServiceReading, string> = {
  offline: 'Offline — manual fallback',
  configured: 'Configured',
  missing: 'Credential required in Admin',
};

const CROP_CHECK: Record<ServiceReading, string> = {
  offline: 'Offline — crop diagnosis will be checked later',
  configured: 'Crop diagnosis service is configured',
  missing: 'Crop diagnosis service is not configured in Admin Settings',
};

export function cropRow(status: ServiceStatus): string {
  return CROP_ROW[serviceReading(status)];
}

export function communityRow(status: ServiceStatus): string {
  return COMMUNITY_ROW[serviceReading(status)];
}

export function cropCheckMessage(status: ServiceStatus): string {
  return CROP_CHECK[serviceReading(status)];
}

export function serverCheckMessage(health: { server?: unknown } | null | undefined): string {
  return health?.server === true ? 'Server is reachable' : 'Server connection failed';
}

/** A stored switch: on unless it holds false (or its text or number form); absent is on. */
export function settingOn(stored: unknown): boolean {
  return !(stored === false || stored === 0 || stored === '0' || stored === 'false');
}

/** The line beside the name on the photo card. */
export function photoLine(user: { profile_data?: unknown; profile_picture?: unknown }): string {
  const has = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  return has(user.profile_data) || has(user.profile_picture)
    ? 'Photo available offline'
    : 'No profile photo yet';
}
