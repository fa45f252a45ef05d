// The sidebar: the template filter, the status filter and the template list.
import { registerArea, selectTemplate } from '../core/areas.js';
import { $$, byId, html, setHtml } from '../core/dom.js';
import { leaveScreens } from '../core/screens.js';
import { STATUS_LABEL, TYPE_LABEL, label, state, type ListFilter } from '../core/state.js';
import type { PageTemplate } from '../core/types.js';

/**
 * Applies both filters. The text must arrive trimmed and lower-cased, as renderList prepares it,
 * because only the name is lower-cased here. Empty text matches every name, even a missing one.
 */
function listed(t: PageTemplate, text: string): boolean {
  if (state.listFilter !== 'all' && t.status !== state.listFilter) return false;
  return String(t.name ?? '').toLowerCase().includes(text);
}

/** Redraws the sidebar list. */
export function renderList(): void {
  const list = byId('tpl-list');
  const text = byId<HTMLInputElement>('tpl-search').value.trim().toLowerCase();
  const shown = state.templates.filter((t) => listed(t, text));
  if (shown.length === 0) {
    setHtml(list, html`<li class="muted empty">No templates match.</li>`);
    return;
  }
  setHtml(
    list,
    html`${shown.map(
      (t) => html`<li class="tpl-item${t.id === state.currentId ? ' current' : ''}" data-id="${t.id}" tabindex="0">
        <div class="tpl-name">${t.name}</div>
        <div class="tpl-meta">
          <span class="badge status-${t.status}${t.status === 'canceled' ? ' struck' : ''}">${label(STATUS_LABEL, t.status)}</span>
          <span class="badge type">${label(TYPE_LABEL, t.fileType)}</span>
          ${t.dirty && html`<span class="badge unsaved" title="Unsaved changes">Unsaved</span>`}
          <span class="tpl-modified">${t.modified}</span>
        </div>
      </li>`,
    )}`,
  );
}

async function choose(id: string): Promise<void> {
  // A false answer from leaveScreens keeps the current selection. The id is looked up only after
  // the wait, because the template may have left the list meanwhile.
  if (!(await leaveScreens())) return;
  if (state.templates.some((t) => t.id === id)) selectTemplate(id);
}

/** Binds the sidebar's handlers once. */
export function bindList(): void {
  registerArea('list', { render: renderList });
  byId('tpl-search').addEventListener('input', renderList);
  byId('tpl-filters').addEventListener('click', (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-filter]') : null;
    if (!btn) return;
    state.listFilter = btn.dataset.filter as ListFilter;
    // renderList redraws only the list, so the mark on the filter buttons has to be moved here.
    for (const b of $$<HTMLButtonElement>('#tpl-filters button')) b.classList.toggle('active', b === btn);
    renderList();
  });
  const list = byId('tpl-list');
  // The listener sits on the list because renderList replaces the items inside it. closest finds
  // the item from whichever part was clicked, such as a badge.
  list.addEventListener('click', (ev) => {
    const item = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.tpl-item') : null;
    if (item?.dataset.id !== undefined) void choose(item.dataset.id);
  });
  // A list item is not a button, so Enter on a focused one causes no click by itself. This sends
  // the key down the same path as a click.
  list.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    const item = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.tpl-item') : null;
    if (item?.dataset.id !== undefined) void choose(item.dataset.id);
  });
}
