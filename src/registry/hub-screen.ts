// The registry hub: a search over its own lists, the banner, three figures over the visible records,
// the actions, and the two tabbed lists, newest first, 100 cards at a time, each card saying whether
// its record still waits for the server. It reads the slim list and the pending queue rows.
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import type { FarmerRecord, FarmRecord } from '../store/records.ts';
import type { QueueRow } from '../store/schema.ts';
import { draw } from '../ui/dom.ts';
import { openExport } from './export-sheet.ts';
import { cancelUnsafeLegacyDeletes, slimList, takeUnannouncedCancellations } from './registry-data.ts';
import { RegistryExtensions } from './registry-extensions.ts';
import { avatar, figure, fillAvatars } from './registry-parts.ts';
import {
  cardSyncNote,
  farmMatches,
  fixed,
  HUB_PAGE,
  hubFigures,
  isLive,
  localMatches,
  mappedOn,
  newestFirst,
  ownerRows,
  page,
  type Row,
  searchTerm,
} from './registry-rules.ts';
import './registry.css';

/**
 * The caller's `syncRegistry` refreshes the route itself when the hub is still current, so the
 * hub's button has no redraw of its own to do. Both open actions take the device's local id.
 */
export type HubActions = {
  registerFarmer(): void;
  mapFarm(): void;
  syncRegistry(): Promise<void>;
  openFarmer(localId: number): void;
  openFarm(localId: number): void;
  isCurrent(): boolean;
};

/**
 * Besides choosing the list, the tab's name is the first part of each card's key, so farmer 7 and
 * farm 7 are never taken for the same card.
 */
type Tab = 'farmers' | 'farms';

/**
 * Blank text counts as missing, and a non-string does too. Calls can be nested: with no community
 * and district 'Tano', `or(community, or(district, 'Location'))` gives 'Tano'.
 */
function or(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** The upload refusals of the user's pending registry rows, by entity and record. */
type Failures = Map<string, string | null>;

/**
 * The entity is part of the key because a farmer and a farm can carry the same local id:
 * 'farmer:7' and 'farm:7' stay apart. Building and looking up both go through here, so the two
 * forms cannot drift.
 */
function failureKey(entity: 'farmer' | 'farm', localId: unknown): string {
  return `${entity}:${String(localId)}`;
}

/**
 * The map tells three cases apart: no entry means no pending row was found, null means a row waits
 * without an error, and text is the last refusal.
 */
async function pendingFailures(): Promise<Failures> {
  // A queue that cannot be read counts as empty, so the hub still opens, without the refusals on
  // its cards.
  const rows = (await DB.byIndex('sync_queue', 'state', 'pending').catch(() => [])) as QueueRow[];
  const failures: Failures = new Map();
  for (const row of rows) {
    // The queue holds other entities as well, and those are skipped. If a record has several
    // pending rows, the last one read decides its entry.
    if (row.entity === 'farmer' || row.entity === 'farm')
      failures.set(failureKey(row.entity, row.local_id), row.last_error ?? null);
  }
  return failures;
}

/**
 * The lookup passes undefined, null or the refusal text straight on, and `cardSyncNote` words the
 * result; an empty note draws nothing.
 */
function syncNote(record: Row, entity: 'farmer' | 'farm', failures: Failures) {
  const note = cardSyncNote(record, failures.get(failureKey(entity, record.local_id)));
  if (!note) return nothing;
  // The failed style hangs on the note's opening words, so rewording them in `cardSyncNote` would
  // lose it without any error.
  return html`<span class="sync-note ${note.startsWith('Sync failed') ? 'failed' : ''}">${note}</span>`;
}

/**
 * The avatar's photo is not awaited here; `fillAvatars` is started once the cards are in the view.
 */
function farmerCard(farmer: FarmerRecord, actions: HubActions, failures: Failures) {
  return html`<li>
    <button type="button" class="registry-card" @click=${() => actions.openFarmer(farmer.local_id as number)}>
      ${avatar(farmer)}
      <span class="registry-card-text">
        <strong>${or(farmer.full_name, 'Farmer')}</strong>
        <span>${farmer.farmer_code} · ${or(farmer.community, 'Community not set')}</span>
        <span>${or(farmer.district, 'District not set')} · ${or(farmer.primary_crop, 'Crop not set')}</span>
        ${syncNote(farmer, 'farmer', failures)}
      </span>
    </button>
  </li>`;
}

/**
 * The owner's name is read from the farm record itself, so a card needs no lookup among the
 * farmers. Without a usable date the date line is left out.
 */
function farmCard(farm: FarmRecord, actions: HubActions, failures: Failures) {
  // A farm another device mapped may come without its first save's time: the server's is the next best.
  const mapped = mappedOn(farm.created_at ?? (farm as Row).server_updated_at);
  return html`<li>
    <button type="button" class="registry-card" @click=${() => actions.openFarm(farm.local_id as number)}>
      <span class="registry-card-text">
        <strong>${or(farm.farm_name, farm.farm_code ?? '')}</strong>
        <span>${fixed(farm.area_acres, 2)} acres · ${or(farm.crop, 'Crop not set')}</span>
        <span>${or(farm.owner_name, 'Farmer')} · ${or(farm.community, or(farm.district, 'Location'))}</span>
        ${mapped ? html`<span class="card-date">${mapped}</span>` : nothing}
        ${syncNote(farm, 'farm', failures)}
      </span>
    </button>
  </li>`;
}

function empty(heading: string, text: string) {
  return html`<section class="card"><h3>${heading}</h3><p>${text}</p></section>`;
}

/** The tab, the number of cards shown and the search, kept while the hub is drawn again in place. */
const choice: { tab: Tab; shown: number; query: string } = { tab: 'farmers', shown: HUB_PAGE, query: '' };

/** `again`: the hub shown is drawn once more (after a sync), keeping its tab and cards shown. */
export async function drawHub(view: HTMLElement, actions: HubActions, again = false): Promise<void> {
  // Set before the first await: the caller has just checked that this drawing is current, so this
  // cannot replace a later screen's title.
  App.setTitle('Farmers & Farms', 'FARM REGISTRY');
  // Rows the sync cycle cancelled before this hub opened are told here too.
  await cancelUnsafeLegacyDeletes().catch(() => 0);
  // Taken after the cancelling above, and even if that failed. The toast comes before the
  // `isCurrent` check, so the count is still told when the officer has already moved on.
  const cancelled = takeUnannouncedCancellations();
  if (cancelled > 0)
    App.toast(`${cancelled} legacy registry deletion${cancelled === 1 ? '' : 's'} safely cancelled`);
  // Read after the cancelling, so the lists and notes reflect it. `render` works on these results
  // until the hub is drawn again.
  const [list, failures] = await Promise.all([slimList(), pendingFailures()]);
  // The last await is behind, so this one check covers the first render.
  if (!actions.isCurrent()) return;
  const user = Auth.user();
  const role = Auth.role();
  // Filtered and sorted once per drawing; searching and paging then work on the finished list.
  // Without a signed-in user the id passed is undefined.
  const farmers = newestFirst(
    ownerRows('farmer', [...list.farmers.values()], user?.user_id, role).filter(isLive),
  );
  const farms = newestFirst(ownerRows('farm', [...list.farms.values()], user?.user_id, role).filter(isLive));
  // Counted over the full lists, so the figures stay put while the search or the tab changes what
  // is listed.
  const figures = hubFigures(farmers, farms);
  // `choice` outlives a drawing because it belongs to the module. Opening the hub afresh therefore
  // has to reset it, or the last visit's search would still narrow the list.
  if (!again) {
    choice.tab = 'farmers';
    choice.shown = HUB_PAGE;
    choice.query = '';
  }
  const mapping = RegistryExtensions.mapping();

  // Each handler changes `choice` and calls this again. It reads nothing from the stores, so
  // typing costs only a filter and a redraw.
  const render = () => {
    const { tab, shown } = choice;
    // The term is for matching only; the raw query stays in the input and is quoted, trimmed, when
    // nothing matches.
    const term = searchTerm(choice.query);
    // Matching runs over the whole list before paging, so a farmer in 350th place is found
    // although 100 cards are shown.
    const rows = tab === 'farmers' ? localMatches(farmers, term) : farmMatches(farms, term);
    // With 250 matches the limit goes 100, 200, 300 as "Show more" is pressed. A new search or tab
    // starts again at one page.
    const visible = page(rows, shown);
    draw(
      view,
      html`<section class="screen registry-hub">
        <label class="field hub-search">
          <span>Search farmers and farms</span>
          <input
            type="search"
            placeholder="Name, ID, phone or community"
            autocomplete="off"
            .value=${choice.query}
            @input=${(event: Event) => {
              choice.query = (event.target as HTMLInputElement).value;
              choice.shown = HUB_PAGE;
              render();
            }}
          />
        </label>
        <section class="registry-banner">
          <p class="eyebrow">CROP FARM MONITORING</p>
          <h2>Every farmer. Every field. One spatial registry.</h2>
          <p>Register farmers offline, map farm boundaries by walking them, and link each polygon to its owner for precision-agriculture intelligence.</p>
        </section>
        <div class="registry-figures">
          ${figure(figures.farmers, 'farmers')} ${figure(figures.farms, 'mapped fields')}
          ${figure(figures.acres, 'mapped acres')}
        </div>
        <div class="registry-actions">
          <button type="button" class="registry-action" @click=${actions.registerFarmer}>
            <strong>Register farmer</strong><span>Create or update a farmer profile</span>
          </button>
          ${
            mapping
              ? html`<button type="button" class="registry-action" @click=${actions.mapFarm}>
                  <strong>Map farm boundary</strong><span>Walk the farm perimeter using live GPS</span>
                </button>`
              : nothing
          }
          <button type="button" class="registry-action" @click=${actions.syncRegistry}>
            <strong>Sync registry</strong><span>Send pending farmers/farms and refresh server linkage</span>
          </button>
          <button type="button" class="registry-action" @click=${openExport}>
            <strong>Export</strong><span>Farmers (CSV) and farms (GeoJSON) for a spreadsheet or a map</span>
          </button>
        </div>
        <div class="registry-lists">
        <div class="tabs" role="tablist">
          ${(['farmers', 'farms'] as const).map(
            (name) => html`<button
              type="button"
              role="tab"
              aria-selected=${tab === name ? 'true' : 'false'}
              @click=${() => {
                choice.tab = name;
                choice.shown = HUB_PAGE;
                render();
              }}
            >
              ${name === 'farmers' ? 'Farmers' : 'Mapped farms'}
            </button>`,
          )}
        </div>
        <div role="tabpanel">
          ${
            rows.length === 0
              ? term !== ''
                ? empty('No matches', `Nothing on this device matches “${choice.query.trim()}”.`)
                : tab === 'farmers'
                  ? empty(
                      'No farmers registered',
                      'Register the first farmer. The profile is saved offline immediately.',
                    )
                  : empty(
                      'No mapped farms',
                      'Choose a farmer and walk the farm boundary to create the first polygon.',
                    )
              : html`<ul class="registry-list">
                  ${repeat(
                    visible.rows,
                    // Keyed by record: a card (and the photo read into its avatar) belongs to one
                    // farmer or farm while the search changes what the list holds.
                    (row) => `${tab}:${String(row.local_id)}`,
                    (row) =>
                      tab === 'farmers'
                        ? farmerCard(row, actions, failures)
                        : farmCard(row, actions, failures),
                  )}
                </ul>`
          }
          ${
            visible.more
              ? html`<button
                  type="button"
                  class="button secondary wide"
                  @click=${() => {
                    choice.shown += HUB_PAGE;
                    render();
                  }}
                >
                  Show more
                </button>`
              : nothing
          }
        </div>
        </div>
      </section>`,
    );
    // Runs after every render of the farmers tab, since a search or "Show more" can bring in cards
    // without a photo. It must follow the draw, which puts the avatars into the view, and it is
    // not awaited, so photos never hold up typing.
    if (choice.tab === 'farmers') void fillAvatars(view);
  };
  render();
}
