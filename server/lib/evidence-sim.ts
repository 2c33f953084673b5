// The diagnosis and enrichment service behind the evidence endpoints, as an interface a deployment
// replaces with its provider, and the reference server's simulation of it. The simulation is
// deterministic: SHA-256 of the decoded photos and the submitted crop picks a crop and an issue
// (pest, disease or "healthy") from a hand-written table of Ghana's crops (server/data/
// evidence-sim.json), so the same photos give the same result. Everything it says is marked as
// simulated; its pictures and reference pages live on the server's own origin (`/sim/evidence/`).
// The surveillance enrichment names the nearest gazetteer town within 50 km.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Gazetteer } from './gazetteer.ts';

/** What the provider is asked to analyse: the digest of the photos and, for a diagnosis, the crop. */
export type AnalysisRequest = { digest: string; submittedCrop: string | null };

/** The fields of a surveillance event that the analysis fills. */
export type IssueFields = {
  issue_name: string;
  issue_type: string;
  issue_probability: number;
  crop_name: string;
  provider_severity: string;
  verification_status: string;
};

export type Analysis =
  | { state: 'completed'; result: Record<string, unknown>; issue: IssueFields }
  | { state: 'error'; message: string }
  /** Still running: asked again when the record is next read. */
  | { state: 'processing' };

export type Place = { community: string | null; district: string | null; region: string | null };

export type ServiceStatus = {
  configured: boolean;
  online: boolean;
  error: string | null;
  source: string | null;
};

export interface EvidenceProvider {
  status(): ServiceStatus;
  analyse(request: AnalysisRequest): Analysis;
  place(latitude: number, longitude: number): Place;
}

/** How the simulation answers: analyses, fails, or holds every analysis as "processing". */
export type SimMode = 'ok' | 'fail' | 'hold';

export interface EvidenceSim extends EvidenceProvider {
  setMode(mode: SimMode): void;
  mode(): SimMode;
}

type Names = readonly string[] | Readonly<Record<string, readonly string[]>>;

type CropRow = {
  slug: string;
  name: string;
  common_names: Readonly<Record<string, readonly string[]>>;
  taxonomy: Readonly<Record<string, string>>;
  summary: string;
};

type IssueRow = {
  slug: string;
  name: string;
  type: string;
  crops: readonly string[];
  common_names: readonly string[];
  severity: string;
  symptoms: readonly string[];
  spreading: string;
  treatment: Readonly<Record<'biological' | 'chemical' | 'prevention', readonly string[]>>;
  eppo_code: string;
  eppo_regulation_status: Readonly<Record<string, string>>;
  summary: string;
};

const TABLE = JSON.parse(readFileSync(new URL('../data/evidence-sim.json', import.meta.url), 'utf8')) as {
  crops: CropRow[];
  issues: IssueRow[];
  healthy: IssueRow;
};

export const SIM_PATH = '/sim/evidence';
export const SIMULATED_FAILURE = 'Simulated analysis failure: evidence saved for expert review.';
export const AI_DETECTED_FROM = 0.6;

/** The digest a diagnosis is picked by: SHA-256 of every photo's bytes, in order, and the crop. */
export function photoDigest(photos: readonly Uint8Array[], submittedCrop: string | null): string {
  const hash = createHash('sha256');
  for (const photo of photos) hash.update(photo);
  hash.update(`\u0000${(submittedCrop ?? '').trim().toLowerCase()}`);
  return hash.digest('hex');
}

/** A number in [0, 1) from eight hex digits of the digest. */
function fraction(digest: string, at: number): number {
  return Number.parseInt(digest.slice(at * 8, at * 8 + 8).padEnd(8, '0'), 16) / 0x1_0000_0000;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function firstName(names: Names): string {
  if (Array.isArray(names)) return (names as readonly string[])[0] ?? '';
  return Object.values(names as Record<string, readonly string[]>)[0]?.[0] ?? '';
}

function cropOf(submittedCrop: string | null, digest: string): { crop: CropRow; other: CropRow } {
  const wanted = (submittedCrop ?? '').trim().toLowerCase();
  const named = TABLE.crops.findIndex((crop) =>
    Object.values(crop.common_names).some((names) => names.some((name) => name.toLowerCase() === wanted)),
  );
  const index = named >= 0 ? named : Math.floor(fraction(digest, 0) * TABLE.crops.length);
  return { crop: TABLE.crops[index], other: TABLE.crops[(index + 1) % TABLE.crops.length] };
}

function picture(slug: string): string {
  return `${SIM_PATH}/${slug}.png`;
}

function similar(slug: string, digest: string, from: number) {
  return [1, 2].map((n) => ({
    url: picture(`${slug}-${n}`),
    url_small: picture(`${slug}-${n}-small`),
    similarity: round(0.55 + fraction(digest, from + n) * 0.4),
    citation: 'Simulated reference image',
  }));
}

function cropSuggestion(crop: CropRow, probability: number, digest: string, namesAsText: boolean) {
  return {
    name: crop.name,
    probability,
    details: {
      // The three forms a provider gives common names in: a structure by language, a text, a list.
      ...(namesAsText ? { common_name: firstName(crop.common_names) } : { common_names: crop.common_names }),
      taxonomy: crop.taxonomy,
      gbif_id: `simulated-${crop.slug}`,
      description: crop.summary,
      wiki_url: `${SIM_PATH}/reference/${crop.slug}`,
      image: { value: picture(crop.slug) },
    },
    similar_images: similar(crop.slug, digest, 4),
  };
}

function issueSuggestion(issue: IssueRow, probability: number, digest: string) {
  return {
    name: issue.name,
    probability,
    details: {
      common_names: issue.common_names,
      type: issue.type,
      severity: issue.severity,
      symptoms: issue.symptoms,
      spreading: issue.spreading,
      eppo_code: issue.eppo_code,
      eppo_regulation_status: issue.eppo_regulation_status,
      treatment: issue.treatment,
      gbif_id: `simulated-${issue.slug}`,
      description: issue.summary,
      wiki_url: `${SIM_PATH}/reference/${issue.slug}`,
      image: { value: picture(issue.slug) },
    },
    similar_images: similar(issue.slug, digest, 6),
  };
}

/** The simulated result for a digest and crop: the card's whole shape, marked as simulated. */
export function simulatedAnalysis(request: AnalysisRequest): {
  result: Record<string, unknown>;
  issue: IssueFields;
} {
  const { digest } = request;
  const { crop, other } = cropOf(request.submittedCrop, digest);
  const candidates = [...TABLE.issues.filter((issue) => issue.crops.includes(crop.slug)), TABLE.healthy];
  const chosen = candidates[Math.floor(fraction(digest, 1) * candidates.length)];
  const probability = round(0.45 + fraction(digest, 2) * 0.53);
  const others = candidates.filter((issue) => issue !== chosen);
  const issueSuggestions = [
    issueSuggestion(chosen, probability, digest),
    ...others.map((issue, index) =>
      issueSuggestion(issue, round(((1 - probability) / (index + 2)) * 0.9), digest),
    ),
  ];
  const cropProbability = round(0.8 + fraction(digest, 3) * 0.19);
  const result = {
    source: 'simulated',
    summary: `Simulated result — not a diagnosis. ${firstName(chosen.common_names)} on ${firstName(crop.common_names).toLowerCase()}.`,
    result: {
      crop: {
        suggestions: [
          cropSuggestion(crop, cropProbability, digest, false),
          cropSuggestion(other, round((1 - cropProbability) * 0.8), digest, true),
        ],
      },
      disease: { suggestions: issueSuggestions },
    },
  };
  return {
    result,
    issue: {
      issue_name: firstName(chosen.common_names),
      issue_type: chosen.type,
      issue_probability: probability,
      crop_name: firstName(crop.common_names),
      provider_severity: chosen.severity,
      verification_status: probability >= AI_DETECTED_FROM ? 'ai_detected' : 'needs_review',
    },
  };
}

/** The nearest gazetteer town within 50 km, with its district and region; nulls beyond. */
export function nearestPlace(latitude: number, longitude: number): Place {
  const found =
    Number.isFinite(latitude) && Number.isFinite(longitude) ? Gazetteer.nearest(latitude, longitude) : null;
  if (!found) return { community: null, district: null, region: null };
  const { name, district, region } = found.locality;
  return { community: name || null, district: district || null, region: region || null };
}

/** The reference server's simulated service; "ok" until a test says otherwise. */
export function createEvidenceSim(): EvidenceSim {
  let current: SimMode = 'ok';
  return {
    status: () => ({ configured: true, online: true, error: null, source: 'simulated' }),
    analyse(request) {
      if (current === 'hold') return { state: 'processing' };
      if (current === 'fail') return { state: 'error', message: SIMULATED_FAILURE };
      return { state: 'completed', ...simulatedAnalysis(request) };
    },
    place: nearestPlace,
    setMode(mode) {
      current = mode;
    },
    mode: () => current,
  };
}

/** A slug the simulated pictures and pages answer for. */
export function simSlug(name: string): string | null {
  return /^[a-z0-9-]{1,60}$/.test(name) ? name : null;
}

/** The reference page's title for a slug of the table, or null. */
export function referenceTitle(slug: string): string | null {
  const crop = TABLE.crops.find((row) => row.slug === slug);
  if (crop) return `${firstName(crop.common_names)} (${crop.name})`;
  const issue = [...TABLE.issues, TABLE.healthy].find((row) => row.slug === slug);
  return issue ? `${firstName(issue.common_names)} (${issue.name})` : null;
}
