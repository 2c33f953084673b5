/*
 * Pins down the routing rules without a page: which screen a requested name opens, which bottom
 * button is marked for it, and which saved route is restored at entry. Names that cannot be opened
 * fall back to the dashboard instead of failing.
 */
import { describe, expect, it } from 'vitest';
import {
  entryRoute,
  markedButton,
  RETIRED_ROUTES,
  ROUTES,
  resolveRoute,
  unavailableSentence,
} from '../../src/shell/frame/route-rules.ts';

describe('route names', () => {
  it.each(ROUTES.map((name) => [name]))('%s opens itself', (name) => {
    expect(resolveRoute(name)).toBe(name);
  });
  // Retired names share the fallback with unknown ones. '__proto__' and 'toString' would be found
  // by a careless lookup in a plain object, and 'Dashboard' shows that letter case counts.
  it.each(
    [...RETIRED_ROUTES, 'unknown-tool', '', 'Dashboard', '__proto__', 'toString'].map((name) => [name]),
  )('%j opens the dashboard', (name) => {
    expect(resolveRoute(name)).toBe('dashboard');
  });
  it.each([[null], [undefined], [42]])('%j opens the dashboard', (name) => {
    expect(resolveRoute(name)).toBe('dashboard');
  });
});

describe('the marked bottom-navigation button', () => {
  it.each([
    ['dashboard', 'dashboard'],
    ['farmer-registry', 'farmer-registry'],
    ['surveillance', 'surveillance'],
    ['messages', 'messages'],
    ['more', 'more'],
    ['profile', 'more'],
    ['settings', 'more'],
    ['admin-users', 'more'],
    ['expert-projects', 'more'],
    ['crop-health', 'more'],
    ['rainfall-planner', null],
    ['local-storage', null],
  ] as const)('%s marks %s', (route, button) => {
    expect(markedButton(route)).toBe(button);
  });
});

describe('the route entry restores', () => {
  // A missing projectId becomes null. When the name is refused the id goes with it: 'new-project'
  // with 3 gives the dashboard with null. A bare string is not taken for a saved route.
  it.each([
    [
      { name: 'settings', projectId: null },
      { name: 'settings', projectId: null },
    ],
    [
      { name: 'project-detail', projectId: 12 },
      { name: 'project-detail', projectId: 12 },
    ],
    [{ name: 'crop-health' }, { name: 'crop-health', projectId: null }],
    [
      { name: 'new-project', projectId: 3 },
      { name: 'dashboard', projectId: null },
    ],
    [{ name: 'somewhere-else' }, { name: 'dashboard', projectId: null }],
    [null, { name: 'dashboard', projectId: null }],
    ['messages', { name: 'dashboard', projectId: null }],
  ])('%j → %j', (stored, expected) => {
    expect(entryRoute(stored)).toEqual(expected);
  });
});

it('names a screen that is not in this build', () => {
  expect(unavailableSentence('Messages')).toBe('Messages is not available in this version yet.');
});
