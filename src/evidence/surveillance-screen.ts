// The surveillance screen (route `surveillance`): the service badge, the report form for users who
// may write, and the history of event cards. Each drawing has its token: `stop` ends it, so a late
// badge answer, fix or list changes nothing. After a sync the screen refreshes the history and the
// cards in place; the form keeps what the user entered.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { platform } from '../platform/index.ts';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import type { RouteParams } from '../shell/frame/screens.ts';
import type { CardRecord } from '../store/card-rules.ts';
import { DB } from '../store/db.ts';
import type { Extra } from '../store/schema.ts';
import { Sync } from '../sync/index.ts';
import { draw } from '../ui/dom.ts';
import { evidenceHistory, type History } from './evidence-history.ts';
import { SURVEILLANCE } from './evidence-kinds.ts';
import { type BadgeState, chip, outsideImage, photoStrip, serviceBadge } from './evidence-parts.ts';
import { pullRemote, retry, status, visibleTo } from './evidence-sync.ts';
import { type SurveillanceFormView, surveillanceForm } from './surveillance-form.ts';
import {
  confidenceText,
  eventLine,
  eventPhotos,
  eventTime,
  eventTitle,
  incidenceText,
  newestFirst,
  SURVEILLANCE_TEXTS,
  statusChip,
  verificationLabel,
} from './surveillance-rules.ts';
import { UPLOAD_TEXTS } from './upload-rules.ts';
import './evidence.css';

const TEXTS = SURVEILLANCE_TEXTS;

/**
 * One drawing of the screen. `render` builds it; afterwards `checkService` changes only the badge
 * fields, while the form and history objects stay the same until `stop`.
 */
type Shown = {
  view: HTMLElement;
  token: number;
  /**
   * Null when `Auth.canWrite()` was false at drawing time; the template then shows the read-only
   * note. `refresh` does not ask again, so a changed right shows only after a new `render`.
   */
  form: SurveillanceFormView | null;
  history: History;
  badge: BadgeState;
  /** Whether the device was online when the badge was last asked for. */
  badgeOnline: boolean;
  /** Raised by every ask: an answer to an earlier one draws nothing. */
  badgeAsked: number;
  /** Removes the screen's connection listener. */
  unlisten: () => void;
};

/**
 * The token of the newest drawing. `stop` raises it and `render` copies it after its own `stop`,
 * so work begun under an older number can tell that it is late.
 */
let drawing = 0;
let shown: Shown | null = null;

/**
 * Only null and undefined become empty: 0 stays "0" and false stays "false", so a measured zero is
 * not taken for a missing value.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The draft id as a positive whole number, or null for a new report. "7" gives 7; a missing value
 * (NaN), an empty string (0), "1.5" and "-3" all give null.
 */
function draftOf(params: RouteParams): number | null {
  const id = Number(params.draft);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

const OFFLINE_BADGE: BadgeState = {
  look: 'offline',
  label: 'Offline capture ready',
  line: 'Local-first field workflow',
};

/**
 * The order of the checks decides: a configured service reads as ready whatever `online` says, and
 * "configuration required" appears only for an online answer that is not configured. An error text
 * replaces the usual line in all three cases.
 */
function badgeOf(answer: Awaited<ReturnType<typeof status>>): BadgeState {
  const line = text(answer.error) || 'Local-first field workflow';
  if (answer.configured === true) return { look: 'ready', label: 'Surveillance ready', line };
  if (answer.online) return { look: 'missing', label: 'Diagnosis service configuration required', line };
  return { ...OFFLINE_BADGE, line };
}

/**
 * Draws into the host element that `screenTemplate` leaves empty, so the badge can change without
 * drawing the form again. Before the screen is drawn there is no host and nothing happens.
 */
function drawBadge(current: Shown): void {
  const host = current.view.querySelector<HTMLElement>('[data-service-badge]');
  if (host) draw(host, serviceBadge(current.badge));
}

function isCurrent(current: Shown): boolean {
  return shown === current && current.token === drawing;
}

async function reloadHistory(current: Shown): Promise<void> {
  if (isCurrent(current)) await current.history.reload();
}

/**
 * The retry runs to its end even if the user leaves the screen; only the reload of the list is
 * then skipped, by `reloadHistory`.
 */
async function onRetry(current: Shown, localId: number): Promise<void> {
  // Every waiting record goes (the retried one among them), then the list comes down.
  const outcome = await retry(SURVEILLANCE, localId);
  // Pulling needs both a connection and a server sign-in. Online without sign-in tells the user
  // so; offline goes straight to the reload, which shows what the device holds.
  if (outcome.online && outcome.signedIn) await pullRemote(SURVEILLANCE);
  else if (outcome.online) App.toast(UPLOAD_TEXTS.noServerSignIn);
  await reloadHistory(current);
}

async function onDelete(localId: number): Promise<void> {
  const record = (await DB.get('surveillance_events', localId)) as Extra | undefined;
  // The record is read again at the press, because the card may have been drawn before its status
  // changed. Anything that is no longer a draft, or no longer there, is kept as it is.
  if (record?.status !== 'draft') return;
  await DB.del('surveillance_events', localId);
  App.toast('Draft deleted');
  // Routing without a draft id gives the next drawing an empty form, so a form that was continuing
  // the deleted draft does not stay open.
  await App.route('surveillance', {});
}

function metric(label: string, value: string): TemplateResult {
  return html`<div class="metric"><dt>${label}</dt><dd>${value}</dd></div>`;
}

function detail(label: string, value: string): TemplateResult {
  return html`<div class="info-row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/**
 * The photos and metrics appear for every status. The status, worked out once, then picks at most
 * one block: the pending note, the error with Retry, the completed details or the draft buttons.
 */
function eventBody(current: Shown, record: Extra): TemplateResult {
  const statusValue = statusChip(record);
  const id = record.local_id as number;
  // Blank or missing values show a dash, but zero does not: 20 plants inspected with 0 affected
  // reads "20 / 0".
  const dash = (value: unknown) => (text(value).trim() === '' ? '—' : text(value));
  return html`
    ${photoStrip(eventPhotos(record, Sync.siteAddress()), (n) => `Evidence photo ${n}`)}
    <dl class="metrics">
      ${metric('Confidence', confidenceText(record))}
      ${metric('Incidence', incidenceText(record))}
      ${metric('District', text(record.district) || 'Pending')}
      ${metric('Region', text(record.region) || 'Pending')}
    </dl>
    ${
      text(record.field_severity)
        ? html`<p class="severity-line">
            <strong>Field severity:</strong> ${text(record.field_severity)}${
              text(record.provider_severity)
                ? html` · <strong>Assessment:</strong> ${text(record.provider_severity)}`
                : nothing
            }
          </p>`
        : nothing
    }
    ${statusValue === 'pending' ? html`<p class="note">${TEXTS.pendingNote}</p>` : nothing}
    ${
      statusValue === 'error'
        ? html`<p class="note warning">${text(record.last_error) || TEXTS.errorFallback}</p>
            ${record.sync_state !== 'synced' ? html`<p class="note">${UPLOAD_TEXTS.notSentYet}</p>` : nothing}
            <button type="button" class="button primary wide" @click=${() => void onRetry(current, id)}>Retry</button>`
        : nothing
    }
    ${
      statusValue === 'completed'
        ? html`<dl class="info-rows">
              ${detail('Observed', dash(record.observed_at))}
              ${detail('GPS', `${dash(record.latitude)}, ${dash(record.longitude)}`)}
              ${detail('Community', text(record.community) || text(record.location_hint) || 'Pending community detection')}
              ${detail('Issue type', dash(record.issue_type))}
              ${detail('Plants inspected / affected', `${dash(record.plants_inspected)} / ${dash(record.plants_affected)}`)}
              ${text(record.growth_stage) ? detail('Growth stage', text(record.growth_stage)) : nothing}
            </dl>
            ${text(record.field_notes) ? html`<p class="field-notes">${text(record.field_notes)}</p>` : nothing}`
        : nothing
    }
    ${
      statusValue === 'draft'
        ? html`<div class="button-stack">
            <button type="button" class="button primary wide" @click=${() => void App.route('surveillance', { draft: id })}>Continue draft</button>
            <button type="button" class="button danger-outline wide" @click=${() => void onDelete(id)}>Delete</button>
          </div>`
        : nothing
    }
  `;
}

function cardSummary(card: CardRecord): TemplateResult {
  // `nothing` serves as the mark for "no picture", whether the card has no photo or `outsideImage`
  // yields none; the template tests for it and draws the symbol instead.
  const thumbnail = card.photo ? outsideImage(card.photo, '', 'card-thumb') : nothing;
  return html`${thumbnail === nothing ? html`<span class="card-thumb symbol" aria-hidden="true">📍</span>` : thumbnail}
    <span class="card-texts">
      ${chip(statusChip(card), `status-${statusChip(card)}`)}
      <strong class="card-title">${eventTitle(card)}</strong>
      <span class="card-line">${eventLine(card)}</span>
      <span class="card-time">${eventTime(card)}</span>
      ${chip(verificationLabel(card.verification_status), 'verification')}
    </span>`;
}

/**
 * Takes a getter rather than the drawing itself, because each needs the other: the drawing holds
 * this history, and the Retry button in a card's body needs the drawing.
 */
function history(current: () => Shown | null): History {
  return evidenceHistory({
    store: 'surveillance_events',
    // Offline, Refresh skips the pull and still reloads the list from the device.
    head: (_count, reload) => html`<div class="section-head">
      <h2>${TEXTS.history}</h2>
      <button
        type="button"
        class="button secondary"
        @click=${async () => {
          if (Sync.online()) await pullRemote(SURVEILLANCE);
          await reload();
        }}
      >Refresh</button>
    </div>`,
    visible: (card) => visibleTo(SURVEILLANCE, card),
    order: (cards) => newestFirst(cards),
    empty: html`<div class="card empty-note">
      <h3>${TEXTS.emptyHeading}</h3>
      <p>${TEXTS.emptyText}</p>
    </div>`,
    summary: cardSummary,
    label: (card) => `${eventTitle(card)}, ${eventLine(card)}`,
    body: (record) => {
      // Null only until `render` has finished assigning its `current`; a body asked for that early
      // stays empty.
      const screen = current();
      return screen ? eventBody(screen, record) : html``;
    },
  });
}

/** Each drawing makes its own elements, so a new form never takes over the fields of the last one. */
function screenTemplate(current: Shown): TemplateResult {
  // With the token as key, lit-html discards the old elements when the number changes. Without it,
  // the same template drawn into the same view would reuse the input elements along with what was
  // typed in them.
  return html`${keyed(
    current.token,
    html`<section class="screen evidence-screen surveillance-screen">
    <header class="evidence-header">
      <p class="eyebrow">${TEXTS.caption}</p>
      <h2>${TEXTS.heading}</h2>
      <p>${TEXTS.intro}</p>
      <div data-service-badge></div>
    </header>
    ${current.form ? current.form.template() : html`<p class="card note warning">${TEXTS.readOnly}</p>`}
    ${current.history.template()}
  </section>`,
  )}`;
}

async function checkService(current: Shown): Promise<void> {
  // Counted before the offline exit too. If ask 1 is still waiting when the connection drops, ask
  // 2 draws the offline badge, and the late answer to 1 finds 1 !== 2 and is dropped.
  current.badgeAsked += 1;
  const asked = current.badgeAsked;
  // Noted before the wait, so a `refresh` during the request sees the same connection state and
  // does not ask a second time.
  current.badgeOnline = Sync.online();
  if (!current.badgeOnline) {
    current.badge = OFFLINE_BADGE;
    drawBadge(current);
    return;
  }
  const answer = await status(SURVEILLANCE);
  if (!isCurrent(current) || asked !== current.badgeAsked) return;
  current.badge = badgeOf(answer);
  drawBadge(current);
}

async function render(view: HTMLElement, params: RouteParams = {}): Promise<void> {
  stop();
  // Must follow `stop`, which raises the counter; a copy taken earlier would be out of date at
  // once.
  const token = drawing;
  App.setTitle(TEXTS.title, TEXTS.eyebrow);
  const draftId = draftOf(params);
  const draft =
    draftId === null
      ? null
      : (((await DB.get('surveillance_events', draftId).catch(() => undefined)) as Extra | undefined) ??
        null);
  // Another `render` or a `stop` may have come while the draft was read. `shown` is not yet set at
  // that point, so the token alone reveals it.
  if (token !== drawing) return;
  // A record that is missing, could not be read or is no longer a draft opens an empty form
  // instead.
  const continuing = draft && draft.status === 'draft' ? draft : null;
  let current: Shown | null = null;
  current = {
    view,
    token,
    form: Auth.canWrite()
      ? surveillanceForm(continuing, { saved: () => void App.route('surveillance', {}) })
      : null,
    history: history(() => current),
    badge: Sync.online()
      ? {
          look: 'offline',
          label: 'Checking diagnosis service…',
          line: 'Local-first field workflow',
          busy: true,
        }
      : OFFLINE_BADGE,
    badgeOnline: Sync.online(),
    badgeAsked: 0,
    unlisten: () => undefined,
  };
  // Set before any answer can arrive, since `isCurrent` compares against it and would otherwise
  // turn away this drawing's own badge.
  shown = current;
  const drawn = current;
  // The badge follows the connection while the screen is shown.
  current.unlisten = platform().network.onChange(() => {
    if (isCurrent(drawn)) void checkService(drawn);
  });
  draw(view, screenTemplate(current));
  // Comes after `draw`, which creates the badge's host element.
  drawBadge(current);
  // Not awaited, so a slow service does not hold back the history.
  void checkService(current);
  await current.history.reload();
  // An expert's history shows what the server lists now: drawn at once, and again once the pull ends.
  if (Auth.role() === 'expert' && Sync.online()) {
    const pulled = current;
    // The pull may end after the user has left; `reloadHistory` checks the drawing again before it
    // touches the list.
    void pullRemote(SURVEILLANCE).then(() => reloadHistory(pulled));
  }
}

/** After a sync: the history and its cards again; the form is left as the user left it. */
async function refresh(view: HTMLElement, params: RouteParams = {}): Promise<void> {
  const current = shown;
  // With nothing shown, or with another view element, there is no drawing to update in place, so a
  // full `render` takes over.
  if (!current || current.view !== view || !isCurrent(current)) return render(view, params);
  // The badge is asked again only when the connection changed since it was drawn.
  if (current.badgeOnline !== Sync.online()) void checkService(current);
  await current.history.reload();
}

/** Ends the drawing: its form, its history and every answer still on its way. Safe to call twice. */
function stop(): void {
  // Raised even when nothing is shown, which also ends a `render` still reading its draft. It
  // comes before the parts are stopped, so anything they trigger already finds the drawing out of
  // date.
  drawing += 1;
  const leaving = shown;
  shown = null;
  leaving?.form?.stop();
  leaving?.history.stop();
  leaving?.unlisten();
}

export const SurveillanceScreen = { render, refresh, stop };
