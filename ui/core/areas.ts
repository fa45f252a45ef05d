// The template editor's areas and the operations that tie them together. Each part of the editor
// registers the area it draws; `renderAll`, `switchTab` and `selectTemplate` call them in a fixed
// order, and an area nobody registered yet draws nothing.
import { $$ } from './dom.js';
import { state } from './state.js';

/** Every area of the template editor, in the order `renderAll` draws them. */
export const AREA_ORDER = Object.freeze([
  'list',
  'header',
  'layout',
  'inspector',
  'library',
  'sftp',
  'mappings',
  'cache',
  'output',
  'runSetup',
  'runResult',
  'raw',
  'messages',
] as const);

export type AreaName = (typeof AREA_ORDER)[number] | 'pending';

export interface EditorArea {
  /** Draws the area for the current template. */
  render?(): void;
  /** Loads what the area shows from the back end and draws it (the cache overview, the pending runs). */
  load?(): Promise<void>;
  /** Closes a popup the area owns (code assist) when the tab changes. */
  closePopups?(): void;
}

const areas = new Map<AreaName, EditorArea>();

/** Registers the area one part of the editor draws; a second registration replaces the first. */
export function registerArea(name: AreaName, area: EditorArea): void {
  areas.set(name, area);
}

/** Draws the named areas, in the order given; unregistered ones draw nothing. */
export function draw(...names: AreaName[]): void {
  for (const name of names) areas.get(name)?.render?.();
}

/** Starts an area's load; resolves when it is done (at once for an area without one). */
export function load(name: AreaName): Promise<void> {
  const area = areas.get(name);
  return area?.load ? area.load() : Promise.resolve();
}

/** The editor's tabs, in the order of the tab strip, with the area each redraws when shown. */
export const TABS = Object.freeze({
  preview: 'runSetup',
  layout: null,
  mappings: null,
  sftp: null,
  cache: 'cache',
  functions: 'library',
  raw: 'raw',
} as const satisfies Record<string, AreaName | null>);

export type TabName = keyof typeof TABS;

function isTab(name: string): name is TabName {
  return Object.hasOwn(TABS, name);
}

let activeTab: TabName = 'preview';

export function currentTab(): TabName {
  return activeTab;
}

/** Redraws every area of the editor for the current template. */
export function renderAll(): void {
  draw(...AREA_ORDER);
}

/** Shows one tab of the template editor. */
export function switchTab(name: string): void {
  if (!isTab(name)) return;
  for (const area of areas.values()) area.closePopups?.();
  activeTab = name;
  for (const btn of $$<HTMLButtonElement>('#tabs [data-tab]')) {
    const on = btn.dataset.tab === name;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  for (const panel of $$('#panels [data-panel]')) panel.hidden = panel.dataset.panel !== name;
  const redraw = TABS[name];
  if (redraw) draw(redraw);
}

/** Makes a template the current one and redraws the editor; its cache and pending runs follow. */
export function selectTemplate(id: string): void {
  state.currentId = id;
  state.selected = 0;
  state.cacheKeyFilter = '';
  renderAll();
  void load('cache').catch(() => undefined);
  void load('pending').catch(() => undefined);
}
