// The Cache tab: the current template's cache per store and key, the runs that committed to it,
// and the corrections the back end makes under the run lock (clear a key, a store or the whole
// template cache; roll back to before a run). Every answer is the new overview.
import { registerArea } from '../core/areas.js';
import { call, messageOf } from '../core/bridge.js';
import { $, byId, html, keepFocus, setHtml } from '../core/dom.js';
import { touch } from '../core/editor.js';
import { cur, state } from '../core/state.js';
import { flash } from '../core/status-bar.js';
import type { PageTemplate } from '../core/types.js';
import { updateDerivedProps } from './header.js';
import { confirmBox } from '../core/native.js';
import { baseName, shownTime } from '../screens/history-logic.js';
import {
  CLEAR_ALL_MSG,
  TESTING_HINT_OFF,
  TESTING_HINT_ON,
  clearStoreQuestion,
  countText,
  entriesOf,
  filterKeys,
  mapOverview,
  rollbackQuestion,
  runsShown,
  runsUndone,
  storesFor,
  type CacheStoreView,
  type CacheView,
} from './cache-model.js';

export { CLEAR_ALL_MSG, entriesOf, mapOverview, storesFor };

/**
 * `keep` puts this very object into `state.cache`, so the cache must be replaced as a whole;
 * adding to its arrays would change what every later empty view shows.
 */
const EMPTY: CacheView = { entries: [], runs: [] };

// Whose overview `state.cache` holds, and the newest answer applied: an answer for another
// template, or one older than what the tab already shows, is dropped.
let cacheOwner: string | null = null;
/**
 * The number of the latest request. Reads and changes share this one count and take their number
 * before they wait, so numbers follow the order of asking, not of answering.
 */
let asked = 0;
/**
 * The highest number applied so far. With read 4 and change 5 both under way, if 5 answers first
 * this becomes 5, and 4 is then dropped because 4 <= 5. If 4 answers first, both are applied in
 * turn.
 */
let applied = 0;

/**
 * The overview only if it belongs to the current template. Between a switch and the new answer the
 * owner still names the previous template, so the tab shows no keys rather than that template's.
 */
function view(): CacheView {
  const t = cur();
  if (!t || t.isNew || cacheOwner !== t.id) return EMPTY;
  return state.cache as CacheView;
}

/**
 * Owner and cache are set together; setting one alone would let `view` give one template's entries
 * out as another's.
 */
function keep(owner: string | null, cache: CacheView): void {
  cacheOwner = owner;
  state.cache = cache;
}

/** Applies an answer asked as number `ticket` for template `id`; false when it came too late. */
function settle(id: string, ticket: number, cache: CacheView): boolean {
  // Both tests are needed: the id catches a switch of template, the number catches an older answer
  // for the same one. A dropped answer leaves `applied` as it was.
  if (cur()?.id !== id || ticket <= applied) return false;
  applied = ticket;
  keep(id, cache);
  return true;
}

function currentStores(t: PageTemplate): CacheStoreView[] {
  return storesFor(t, view(), state.templates);
}

/**
 * Looks the name up afresh in the given list, so a name left over from another template gives null
 * unless this template has a store of the same name.
 */
function selectedStore(stores: CacheStoreView[]): CacheStoreView | null {
  return stores.find((s) => s.name === state.cacheStore) ?? null;
}

function panel(): HTMLElement {
  return byId('tab-cache');
}

/**
 * The fixed part of the tab, written once by `bindCache`. `renderCache` finds the elements by
 * these ids and fills them, so an id changed here must change there too.
 */
function frameMarkup() {
  return html`<div class="card cache-card">
      <div class="cache-toolbar">
        <label class="check"><input type="checkbox" id="cache-testing"> Testing runs update the cache</label>
        <span class="muted cache-hint" id="cache-testing-hint"></span>
        <button type="button" class="cache-clear-all" data-act="clear-all">Clear all…</button>
      </div>
      <div class="cache-split">
        <ul class="cache-stores" id="cache-stores" aria-label="Cache stores"></ul>
        <div class="cache-keys">
          <div class="cache-store-bar" id="cache-store-bar"></div>
          <table class="cache-table" id="cache-key-table">
            <thead><tr><th>Key</th><th>Value recorded</th><th>Last sent</th><th>Run</th><th></th></tr></thead>
            <tbody id="cache-rows"></tbody>
          </table>
        </div>
      </div>
    </div>
    <div class="card cache-runs-card">
      <div class="cache-runs-head"><b>Run history</b> <span class="muted">· files sent or marked delivered</span></div>
      <table class="cache-table">
        <thead><tr><th>Run</th><th>When</th><th>File</th><th>Records</th><th>Delivery</th><th></th></tr></thead>
        <tbody id="cache-runs"></tbody>
      </table>
    </div>`;
}

/** Redraws the whole tab from the page state. */
export function renderCache(): void {
  const t = cur();
  const root = panel();
  if (!t) return;
  const stores = currentStores(t);
  // The selection survives a redraw or a switch of template while a store of that name is listed;
  // otherwise it falls to the first store, or to null when there is none. The lookup below must
  // therefore come after this.
  if (!selectedStore(stores)) state.cacheStore = stores[0]?.name ?? null;
  const store = selectedStore(stores);

  const box = byId<HTMLInputElement>('cache-testing');
  // A template that has no such setting counts as on; only an explicit false turns it off.
  box.checked = t.testCacheUpdates !== false;
  byId('cache-testing-hint').textContent = box.checked ? TESTING_HINT_ON : TESTING_HINT_OFF;
  $<HTMLButtonElement>('[data-act="clear-all"]', root)!.disabled = t.isNew === true;

  const cache = view();
  setHtml(
    byId('cache-stores'),
    stores.length === 0
      ? html`<li class="muted empty">This template has no CACHE rows.</li>`
      : html`${stores.map((s) => {
          const others = s.shared ? s.users.filter((u) => u !== t).map((u) => u.name) : [];
          const n = entriesOf(s, state.cacheSide, cache).length;
          return html`<li><button type="button" class="cache-store${s === store ? ' selected' : ''}" data-store="${s.name}" aria-pressed="${s === store ? 'true' : 'false'}">
              <span class="mono cache-store-name">${s.name}</span>
              <span class="badge">${s.shared ? 'Shared' : 'This template'}</span>
              <span class="muted cache-store-count">${countText(n, 'key', 'keys')}</span>
              ${others.length > 0 && html`<span class="muted cache-also">also: ${others.join(', ')}</span>`}
            </button></li>`;
        })}`,
  );

  const bar = byId('cache-store-bar');
  // Each redraw replaces the filter box inside the bar, so it runs within `keepFocus` to keep the
  // user's place there.
  keepFocus(bar, () => {
    if (!store) {
      setHtml(bar, html``);
      return;
    }
    // The count before filtering: a filter that matches nothing must not disable the box in which
    // it has to be corrected.
    const n = entriesOf(store, state.cacheSide, cache).length;
    setHtml(
      bar,
      html`<b class="mono">${store.name}</b>
        <span class="muted">${countText(n, 'key', 'keys')}${store.shared ? ' · shared: clearing it affects every template listed' : ''}</span>
        <span class="cache-spacer"></span>
        <span class="muted" id="cache-shown"></span>
        <input type="search" id="cache-filter" data-key="cache-filter" placeholder="Filter keys…" title="Show keys containing this text (not case-sensitive)" autocomplete="off" spellcheck="false"${n === 0 ? html` disabled` : html``}>
        <button type="button" data-act="clear-store"${n === 0 ? html` disabled` : html``}>Clear store</button>`,
    );
    // The new box is empty, so its text is put back from the state, the same text the rows are
    // filtered by.
    byId<HTMLInputElement>('cache-filter').value = state.cacheKeyFilter;
  });
  byId('cache-key-table').hidden = !store;
  // Has to follow the bar, since it writes the "1 of 3 shown" text into the element the bar has
  // just created.
  renderCacheRows(store ? entriesOf(store, state.cacheSide, cache) : []);

  const runs = runsShown(cache, t.id, state.cacheSide);
  setHtml(
    byId('cache-runs'),
    runs.length === 0
      ? html`<tr><td colspan="6" class="muted">No files have updated the cache yet.</td></tr>`
      : html`${runs.map(
          (r) => html`<tr${r.params ? html` title="${`Parameters: ${r.params}`}"` : html``}>
            <td class="mono nowrap">${r.id}</td>
            <td class="nowrap">${shownTime(r.when)}</td>
            <td class="mono" title="${r.file}">${baseName(r.file)}</td>
            <td>${r.records}</td>
            <td>${r.sent}</td>
            <td><button type="button" class="small" data-act="rollback" data-run="${r.id}" title="Undo the cache changes made by this run and every later run">Roll back to before this run</button></td>
          </tr>`,
        )}`,
  );
}

/** Redraws only the key rows of the selected store, filtered. */
export function renderCacheRows(entries: ReturnType<typeof entriesOf>): void {
  const rows = byId('cache-rows');
  const shown = filterKeys(entries, state.cacheKeyFilter);
  const filter = state.cacheKeyFilter.trim();
  // The element is missing when no store is selected, as the bar is then empty.
  const count = $('#cache-shown', panel());
  // A filter of spaces only trims to nothing and shows no count, in line with `filterKeys`, which
  // then leaves every key.
  if (count) count.textContent = filter !== '' && entries.length > 0 ? `${shown.length} of ${entries.length} shown` : '';
  // Two cases end here: three entries with the filter "e2zz" say that no key contains it, while a
  // store without entries says that every record will be new.
  if (shown.length === 0) {
    setHtml(
      rows,
      html`<tr><td colspan="5" class="muted">${entries.length > 0 ? `No keys contain "${filter}".` : 'Empty — every record will be treated as NEW.'}</td></tr>`,
    );
    return;
  }
  setHtml(
    rows,
    html`${shown.map(
      (e) => html`<tr>
        <td class="mono">${e.key}</td>
        <td class="cache-value" title="${e.value}">${e.value}</td>
        <td class="nowrap">${shownTime(e.lastSent)}</td>
        <td class="mono nowrap">${e.runId}</td>
        <td><button type="button" class="small" data-act="clear-key" data-entry="${e.key}" title="Forget this key so it's treated as NEW next run">Clear</button></td>
      </tr>`,
    )}`,
  );
}

/** Re-reads the current template's overview and redraws. */
export async function liveRefreshCache(): Promise<void> {
  const t = cur();
  // Taken even when nothing will be asked, so that moving to a never-saved template also makes the
  // answers still under way too old.
  const ticket = ++asked;
  if (!t || t.isNew) {
    applied = ticket;
    keep(t?.id ?? null, EMPTY);
    renderCache();
    return;
  }
  // Kept from before the wait, because another template may be current when the answer comes.
  const id = t.id;
  try {
    const overview = await call('cacheOverview', id);
    if (settle(id, ticket, mapOverview(overview))) renderCache();
  } catch (err) {
    // A failed read clears the view instead of leaving keys that may no longer be true. If it
    // comes too late, its message is dropped as well, as it concerns something no longer shown.
    if (!settle(id, ticket, EMPTY)) return;
    flash(messageOf(err));
    renderCache();
  }
}

/** Runs one cache change for the current template and shows its answer. */
async function change(done: string, operation: string, ...args: unknown[]): Promise<void> {
  const t = cur();
  if (!t) return;
  const id = t.id;
  const ticket = ++asked;
  try {
    const overview = await call(operation, id, ...args);
    // The answer to a change is the new overview, so no second read is needed. The message below
    // is shown even if the overview came too late to be applied, since the change itself was made.
    if (settle(id, ticket, mapOverview(overview))) renderCache();
    flash(done);
  } catch (err) {
    // The number is not applied on failure, so the tab keeps what it shows and an earlier read may
    // still arrive and count.
    flash(messageOf(err));
  }
}

/** Clear, Clear store, Clear all… and Roll back. */
export async function liveCacheClick(ev: MouseEvent): Promise<void> {
  // The panel has one click handler for all its buttons, so the button is searched for from the
  // clicked element upwards; clicks elsewhere give null.
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-act]') : null;
  const t = cur();
  if (!btn || btn.disabled || !t) return;
  // Side and store are fixed before any question is asked, so the change applies to the store that
  // the question named.
  const side = state.cacheSide;
  const store = selectedStore(currentStores(t));
  switch (btn.dataset.act) {
    case 'clear-key': {
      if (!store) return;
      const key = btn.dataset.entry ?? '';
      await change(`Cleared ${key} from ${store.name}`, 'cacheClearKey', side, store.name, key);
      return;
    }
    case 'clear-store':
      if (!store || !(await confirmBox(clearStoreQuestion(store, t)))) return;
      await change(`Cleared ${store.name}`, 'cacheClear', side, store.name);
      return;
    case 'clear-all':
      if (!(await confirmBox(CLEAR_ALL_MSG))) return;
      // Null in place of a store name means the template's whole own cache on this side; shared
      // stores keep their keys.
      await change("Cleared this template's cache", 'cacheClear', side, null);
      return;
    case 'rollback': {
      const cache = view();
      // The run is looked up in the overview held now; if it is no longer there, the click does
      // nothing.
      const run = cache.runs.find((r) => r.id === btn.dataset.run && r.scope === t.id);
      if (!run) return;
      // This list only feeds the question. The call below sends just the chosen run's id, and the
      // back end works out the later runs by itself, so both must go by the same list order.
      const undone = runsUndone(cache, t.id, run.side, run.id);
      if (!(await confirmBox(rollbackQuestion(run, undone)))) return;
      await change(`Rolled back to before ${run.id}`, 'cacheRollback', run.side, run.id);
      return;
    }
    default:
  }
}

/** Builds the tab once and installs its handling. */
export function bindCache(): void {
  const root = panel();
  // The frame has to be in place before the first render, which looks its elements up by id.
  setHtml(root, frameMarkup());
  registerArea('cache', { render: renderCache, load: liveRefreshCache });
  // The listeners sit on the panel because the rows and the bar are rewritten at each redraw, and
  // listeners on those elements would be lost with them.
  root.addEventListener('input', (ev) => {
    if (!(ev.target instanceof HTMLInputElement) || ev.target.id !== 'cache-filter') return;
    state.cacheKeyFilter = ev.target.value;
    const t = cur();
    const store = t ? selectedStore(currentStores(t)) : null;
    // Only the rows are redrawn while the user types; a full render would replace the box being
    // typed in.
    renderCacheRows(store ? entriesOf(store, state.cacheSide, view()) : []);
  });
  root.addEventListener('change', (ev) => {
    const t = cur();
    // The filter box raises change events too, hence the test of the id.
    if (!t || !(ev.target instanceof HTMLInputElement) || ev.target.id !== 'cache-testing') return;
    t.testCacheUpdates = ev.target.checked;
    touch();
    updateDerivedProps();
    renderCache();
  });
  root.addEventListener('click', (ev) => {
    const pick = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-store]') : null;
    if (pick) {
      const name = pick.dataset.store ?? '';
      // The filter belongs to the store it was typed for. Picking another store empties it, while
      // a click on the selected one keeps it, so the comparison must come before the assignment
      // below.
      if (name !== state.cacheStore) state.cacheKeyFilter = '';
      state.cacheStore = name;
      renderCache();
      return;
    }
    void liveCacheClick(ev);
  });
}
