// The opened card of a crop diagnosis: the health badge, the photos, the state's note or Retry, and
// for a completed result its summary cells and every section the provider gave. Result values are
// outside content: texts are bound as text (never parsed as markup), images and links pass the
// evidence rules or are left out.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Extra } from '../store/schema.ts';
import { CROP_TEXTS, diagnosisTitle } from './crop-health-rules.ts';
import { chip, outsideImage, outsideLink, photoStrip } from './evidence-parts.ts';
import {
  healthBadge,
  resultOf,
  type SimilarImage,
  type SuggestionView,
  suggestionViews,
  summaryCell,
} from './result-rules.ts';
import { eventTime } from './surveillance-rules.ts';
import { UPLOAD_TEXTS } from './upload-rules.ts';

/**
 * Null and undefined become an empty string, so callers can add a fallback with `||` or test for
 * ''. A number 0 becomes '0', which is not empty and so still counts as a value.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * An empty list gives lit's `nothing`, so no heading stands over an empty list. An image with no
 * caption gets the generic wording for its picture but no caption line under it.
 */
function similar(images: SimilarImage[]): TemplateResult | typeof nothing {
  if (images.length === 0) return nothing;
  return html`<div class="similar-images">
    <h5>Similar reference images</h5>
    <ul>
      ${images.map(
        (image) => html`<li>
          ${outsideImage(image.source, image.caption ?? 'Similar reference image')}
          ${image.caption ? html`<span>${image.caption}</span>` : nothing}
        </li>`,
      )}
    </ul>
  </div>`;
}

/**
 * Crop and disease suggestions share this layout, and `kind` decides only whether the GBIF line
 * may appear: a disease view that carries a `gbif` value doesn't show it. Single fields are tested
 * by truthiness, but `taxonomy` and `eppo` by length, because an empty array is truthy and would
 * leave an empty frame. `lines` and `treatment` need no test, since mapping an empty array draws
 * nothing.
 */
function suggestion(view: SuggestionView, kind: 'crop' | 'disease'): TemplateResult {
  return html`<li class="suggestion">
    ${view.image ? outsideImage(view.image, view.heading, 'reference-image') : nothing}
    <p class="eyebrow">${view.label}</p>
    <h4>${view.heading}</h4>
    ${view.names ? html`<p class="muted">${view.names}</p>` : nothing}
    <p class="suggestion-percent">${view.percent}</p>
    ${view.type ? html`<p>Type: ${view.type}</p>` : nothing}
    ${
      view.taxonomy.length > 0
        ? html`<dl class="taxonomy">
            ${view.taxonomy.map((row) => html`<div><dt>${row.label}</dt><dd>${row.value}</dd></div>`)}
          </dl>`
        : nothing
    }
    ${kind === 'crop' && view.gbif ? html`<p>GBIF ID: ${view.gbif}</p>` : nothing}
    ${view.lines.map((line) => html`<p><strong>${line.label}:</strong> ${line.text}</p>`)}
    ${
      view.eppo.length > 0
        ? html`<div class="eppo">
            <h5>EPPO regulatory status</h5>
            <dl>${view.eppo.map((row) => html`<div><dt>${row.country}</dt><dd>${row.status}</dd></div>`)}</dl>
          </div>`
        : nothing
    }
    ${view.summary ? html`<p>${view.summary}</p>` : nothing}
    ${view.treatment.map(
      (group) => html`<div class="treatment">
        <h5>${group.label}</h5>
        <ul>${group.items.map((item) => html`<li>${item}</li>`)}</ul>
      </div>`,
    )}
    ${view.link ? outsideLink(view.link.address, view.link.label) : nothing}
    ${similar(view.similar)}
  </li>`;
}

/**
 * Gives a `dt`/`dd` pair, so it has to sit inside the `dl` that `diagnosisBody` opens. The muted
 * `percent` slot is free text: the GPS cell puts its coordinates there. Null or '' leaves the
 * value alone.
 */
function cell(label: string, value: string, percent: string | null): TemplateResult {
  return html`<div class="summary-cell">
    <dt>${label}</dt>
    <dd>${value}${percent ? html` <span class="muted">${percent}</span>` : nothing}</dd>
  </div>`;
}

/**
 * Draws from the record alone and keeps no state, so a changed record shows only when this is
 * called again. `onRetry` is bound just in the 'error' state. A 'processing' record gets the head
 * and photos, with no note, button or sections.
 */
export function diagnosisBody(record: Extra, onRetry: () => void): TemplateResult {
  // A missing or empty status is treated as 'pending', which also picks the chip's class and the
  // waiting note below.
  const status = text(record.status) || 'pending';
  const completed = status === 'completed';
  const result = resultOf(record.result_json);
  // A record can hold a result while its status is 'processing' or 'error', since `cropListed`
  // keeps the local one when the server lists none. The badge, cells and sections therefore depend
  // on the status, not on a result being present.
  const badge = completed ? healthBadge(result) : null;
  // `images` has no guaranteed shape: anything but an array counts as no photos, and entries that
  // aren't strings are dropped. The cast to `string[]` further down relies on this filter.
  const photos = Array.isArray(record.images)
    ? (record.images as unknown[]).filter((item) => typeof item === 'string')
    : [];
  // Both coordinates are needed. They are compared as text so that zero counts: latitude 0 with
  // longitude 36.8 gives '0' and '36.8', and the cell reads "Captured" with "0, 36.8".
  const hasGps = text(record.latitude) !== '' && text(record.longitude) !== '';
  const crops = completed ? suggestionViews(result, 'crop') : [];
  const issues = completed ? suggestionViews(result, 'disease') : [];
  // The badge's colour class depends on the exact label 'Healthy crop' from `healthBadge`; with
  // any other wording it is drawn as an issue. In the error state, the not-sent note appears only
  // while `sync_state` isn't 'synced', so a failure the server itself reported shows its message
  // without that note.
  return html`
    <div class="diagnosis-head">
      ${chip(status, `status-${status}`)}
      <strong>${diagnosisTitle(record)}</strong>
      <span class="card-time">${eventTime(record)}</span>
      ${
        badge
          ? html`<span class=${`health-badge ${badge.label === 'Healthy crop' ? 'healthy' : 'issue'}`}>
              ${badge.label}${badge.percent ? ` ${badge.percent}` : ''}
            </span>`
          : nothing
      }
    </div>
    ${photoStrip(photos as string[], (n) => `Crop photo ${n}`)}
    ${status === 'pending' ? html`<p class="note">${CROP_TEXTS.pendingNote}</p>` : nothing}
    ${
      status === 'error'
        ? html`<p class="note warning">${text(record.last_error) || CROP_TEXTS.errorFallback}</p>
            ${record.sync_state !== 'synced' ? html`<p class="note">${UPLOAD_TEXTS.notSentYet}</p>` : nothing}
            <button type="button" class="button primary wide" @click=${onRetry}>Retry when online</button>`
        : nothing
    }
    ${
      completed
        ? html`<dl class="summary-cells">
            ${(() => {
              const cropCell = summaryCell(result, 'crop');
              const issueCell = summaryCell(result, 'disease');
              return html`${cell('Best crop match', cropCell.name, cropCell.percent)}
                ${cell('Top health result', issueCell.name, issueCell.percent)}
                ${cell('GPS', hasGps ? 'Captured' : 'Not supplied', hasGps ? `${text(record.latitude)}, ${text(record.longitude)}` : null)}`;
            })()}
          </dl>`
        : nothing
    }
    ${
      crops.length > 0
        ? html`<section class="result-section">
            <h3>Crop identification</h3>
            <ul class="suggestions">${crops.map((view) => suggestion(view, 'crop'))}</ul>
          </section>`
        : nothing
    }
    ${
      issues.length > 0
        ? html`<section class="result-section">
            <h3>Crop health issues</h3>
            <ul class="suggestions">${issues.map((view) => suggestion(view, 'disease'))}</ul>
          </section>`
        : nothing
    }
  `;
}
