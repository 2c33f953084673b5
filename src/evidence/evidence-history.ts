// The history list of an evidence screen: collapsible cards read from the store's card rows (a few
// fields and a small thumbnail each, never the photos), the records the user sees, newest first,
// 50 at a time with "Show more". A card's body reads its whole record when it is opened, so the
// strip of photos is drawn only then. Reloading redraws the list in place and keeps which cards are
// open and how many are shown; the form above it is not touched.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { CardRecord } from '../store/card-rules.ts';
import { DB } from '../store/db.ts';
import type { Extra } from '../store/schema.ts';
import { draw } from '../ui/dom.ts';
import type { EvidenceStore } from './evidence-kinds.ts';

export const HISTORY_PAGE = 50;
const CARD_BATCH = 500;

export type HistoryOptions = {
  store: EvidenceStore;
  /** The section's heading, with a count or a button beside it. */
  head(count: number, reload: () => Promise<void>): TemplateResult;
  visible(card: CardRecord): boolean;
  order(cards: CardRecord[]): CardRecord[];
  empty: TemplateResult;
  /** The collapsed card: what its toggle shows. */
  summary(card: CardRecord): TemplateResult;
  /** Controls beside the toggle that do not open or close the card. */
  aside?(card: CardRecord): TemplateResult | typeof nothing;
  /** The opened card's body, from its whole record. */
  body(record: Extra, card: CardRecord): TemplateResult;
  /** The name a screen reader gives the card's toggle. */
  label(card: CardRecord): string;
};

export type History = {
  template(): TemplateResult;
  /** Reads the cards again and redraws the list in place. */
  reload(): Promise<void>;
  stop(): void;
};

/** Every card of the store, read in pages of key order. */
async function allCards(store: EvidenceStore): Promise<CardRecord[]> {
  const cards: CardRecord[] = [];
  let after: number | null = null;
  for (;;) {
    const page = await DB.cards(store, { after, limit: CARD_BATCH });
    cards.push(...page);
    if (page.length < CARD_BATCH) return cards;
    after = page[page.length - 1].local_id;
  }
}

export function evidenceHistory(options: HistoryOptions): History {
  let host: HTMLElement | null = null;
  let cards: CardRecord[] = [];
  let loaded = false;
  let shown = HISTORY_PAGE;
  const open = new Set<number>();
  const records = new Map<number, Extra>();
  let generation = 0;

  async function readRecord(localId: number, mine: number): Promise<void> {
    const record = (await DB.get(options.store, localId).catch(() => undefined)) as Extra | undefined;
    if (mine !== generation) return;
    if (record) records.set(localId, record);
    else records.delete(localId);
  }

  async function reload(): Promise<void> {
    generation += 1;
    const mine = generation;
    const read = await allCards(options.store).catch(() => null);
    if (mine !== generation || read === null) return;
    cards = options.order(read.filter(options.visible));
    loaded = true;
    const present = new Set(cards.map((card) => card.local_id));
    for (const id of [...open]) if (!present.has(id)) open.delete(id);
    await Promise.all([...open].map((id) => readRecord(id, mine)));
    if (mine === generation) render();
  }

  function toggle(card: CardRecord): void {
    const id = card.local_id;
    if (open.has(id)) {
      open.delete(id);
      render();
      return;
    }
    open.add(id);
    render();
    const mine = generation;
    void readRecord(id, mine).then(() => {
      if (mine === generation) render();
    });
  }

  function cardView(card: CardRecord): TemplateResult {
    const id = card.local_id;
    const expanded = open.has(id);
    const record = records.get(id);
    const bodyId = `${options.store}-card-${id}`;
    return html`<li class="evidence-card" data-local-id=${id}>
      <div class="evidence-card-head">
        <button
          type="button"
          class="evidence-card-toggle"
          aria-expanded=${expanded ? 'true' : 'false'}
          aria-controls=${bodyId}
          aria-label=${options.label(card)}
          @click=${() => toggle(card)}
        >
          ${options.summary(card)}
        </button>
        ${options.aside?.(card) ?? nothing}
      </div>
      ${
        expanded
          ? html`<div class="evidence-card-body" id=${bodyId}>
              ${record ? options.body(record, card) : html`<p class="muted">Loading…</p>`}
            </div>`
          : nothing
      }
    </li>`;
  }

  function inner(): TemplateResult {
    const more = () => {
      shown += HISTORY_PAGE;
      render();
    };
    return html`${options.head(cards.length, reload)}
      ${
        !loaded
          ? nothing
          : cards.length === 0
            ? options.empty
            : html`<ul class="evidence-list">${cards.slice(0, shown).map(cardView)}</ul>
                ${
                  cards.length > shown
                    ? html`<button type="button" class="button secondary wide" @click=${more}>Show more</button>`
                    : nothing
                }`
      }`;
  }

  function render(): void {
    if (host) draw(host, inner());
  }

  function mount(element: Element | undefined): void {
    host = element instanceof HTMLElement ? element : null;
    render();
  }

  return {
    template: () => html`<section class="evidence-history" ${ref(mount)}></section>`,
    reload,
    stop() {
      generation += 1;
      host = null;
    },
  };
}
