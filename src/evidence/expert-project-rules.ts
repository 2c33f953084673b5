// Pure rules of expert projects: which listed projects are usable, whether one is linked to the
// expert, the line under its title, and the key of the user's saved list.
import type { Extra } from '../store/schema.ts';
import { toServerId } from '../store/values.ts';

export type ExpertProject = {
  expert_project_id: number;
  title: string;
  description: string;
  status: string;
  location: string;
  starts_on: string;
  ends_on: string;
  subscribed: boolean;
};

export const EXPERT_TEXTS = {
  title: 'Expert projects',
  none: 'No active expert projects',
  link: 'Link & receive notifications',
  unlink: 'Unlink notifications',
  savedPrefix: 'Using saved expert projects.',
} as const;

/** Linked when the server says 1, "1" or true; 0, "0", false and null are not. */
export function isLinked(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  if (typeof value === 'string')
    return value.trim() !== '' && value.trim() !== '0' && value.trim() !== 'false';
  return false;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The listed projects the screens can use: those with an id, their texts as texts. */
export function projectsOf(value: unknown): ExpertProject[] {
  if (!Array.isArray(value)) return [];
  const projects: ExpertProject[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const row = item as Extra;
    const id = toServerId(row.expert_project_id);
    if (id === null) continue;
    projects.push({
      expert_project_id: id,
      title: text(row.title),
      description: text(row.description),
      status: text(row.status),
      location: text(row.location),
      starts_on: text(row.starts_on),
      ends_on: text(row.ends_on),
      subscribed: isLinked(row.subscribed),
    });
  }
  return projects;
}

/** "{location} · {starts_on} – {ends_on}". */
export function projectLine(project: ExpertProject): string {
  return `${project.location} · ${project.starts_on} – ${project.ends_on}`;
}

export function savedProjectsKey(userId: number | null): string {
  return `expert-projects:${userId ?? 0}`;
}
