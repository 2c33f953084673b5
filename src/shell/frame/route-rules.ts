// The routing table: which names are routes, which retired names lead home, which bottom-navigation
// button each route marks, and which stored last routes are restored at entry.

export type NavButton = 'dashboard' | 'farmer-registry' | 'surveillance' | 'messages' | 'more';

export const ROUTES = [
  'dashboard',
  'farmer-registry',
  'surveillance',
  'messages',
  'more',
  'profile',
  'settings',
  'admin-users',
  'expert-projects',
  'crop-health',
  'rainfall-planner',
  'local-storage',
] as const;

export type RouteName = (typeof ROUTES)[number];

export const RETIRED_ROUTES = [
  'plant-disease',
  'ginger-blight',
  'degree-day',
  'projects',
  'new-project',
  'project-detail',
  'insights',
  'field',
] as const;

/** Stored last routes that are restored at entry; the retired ones among them then lead home. */
export const RESTORABLE_ROUTES = [
  'rainfall-planner',
  'degree-day',
  'expert-projects',
  'dashboard',
  'projects',
  'project-detail',
  'insights',
  'field',
  'messages',
  'more',
  'profile',
  'settings',
  'local-storage',
  'plant-disease',
  'crop-health',
  'surveillance',
  'ginger-blight',
  'farmer-registry',
  'admin-users',
] as const;

export function isRoute(name: unknown): name is RouteName {
  return typeof name === 'string' && (ROUTES as readonly string[]).includes(name);
}

/** The route a name opens: itself when it is a route, else (retired or unknown) the dashboard. */
export function resolveRoute(name: unknown): RouteName {
  return isRoute(name) ? name : 'dashboard';
}

const MARKS: Record<RouteName, NavButton | null> = {
  dashboard: 'dashboard',
  'farmer-registry': 'farmer-registry',
  surveillance: 'surveillance',
  messages: 'messages',
  more: 'more',
  profile: 'more',
  settings: 'more',
  'admin-users': 'more',
  'expert-projects': 'more',
  'crop-health': 'more',
  'rainfall-planner': null,
  'local-storage': null,
};

export function markedButton(route: RouteName): NavButton | null {
  return MARKS[route];
}

export type LastRoute = { name: string; projectId: unknown; at?: string };

/** Where entry goes from the stored last route: that route with its parameter, else the dashboard. */
export function entryRoute(stored: unknown): { name: string; projectId: unknown } {
  const record = stored as Partial<LastRoute> | null | undefined;
  const name = record?.name;
  if (typeof name === 'string' && (RESTORABLE_ROUTES as readonly string[]).includes(name)) {
    return { name, projectId: record?.projectId ?? null };
  }
  return { name: 'dashboard', projectId: null };
}

export function lastRouteKey(userId: number): string {
  return `last_route:${userId}`;
}

export const NAV_BUTTONS: ReadonlyArray<{ route: NavButton; label: string }> = [
  { route: 'dashboard', label: 'Home' },
  { route: 'farmer-registry', label: 'Registry' },
  { route: 'surveillance', label: 'Surveillance' },
  { route: 'messages', label: 'Messages' },
  { route: 'more', label: 'More' },
];

/** Title and eyebrow of the routes whose screens are not part of this build, or could not be loaded. */
export const PLACEHOLDER_TITLES: Record<RouteName, { title: string; eyebrow?: string }> = {
  dashboard: { title: 'Verdalix Pro', eyebrow: 'FARM INTELLIGENCE' },
  'farmer-registry': { title: 'Farmer registry' },
  surveillance: { title: 'Surveillance' },
  messages: { title: 'Messages', eyebrow: 'FIELD COMMUNICATION' },
  more: { title: 'More', eyebrow: 'TOOLS & ACCOUNT' },
  profile: { title: 'Profile', eyebrow: 'ACCOUNT & SYNCHRONIZATION' },
  settings: { title: 'Settings', eyebrow: 'MOBILE OPERATIONS' },
  'admin-users': { title: 'User administration', eyebrow: 'ACCESS CONTROL' },
  'expert-projects': { title: 'Expert projects' },
  'crop-health': { title: 'Crop diagnosis' },
  'rainfall-planner': { title: 'Pre-season planning', eyebrow: 'RAIN & READINESS' },
  'local-storage': { title: 'Local storage', eyebrow: 'DEVICE DATA ONLY' },
};

export function unavailableSentence(title: string): string {
  return `${title} is not available in this version yet.`;
}
