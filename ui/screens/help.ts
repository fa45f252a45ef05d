// The Help screen: the user guide that ships with the program, read through the back end, with a
// search, the pages grouped as the guide's Home groups them, and the page being read. Links
// between pages are followed here; an e-mail address is copied; nothing opens another program
// and the window never navigates. What it shows lives for the life of the page.
import { call } from '../core/bridge.js';
import { byId, html, raw, setHtml, type SafeHtml } from '../core/dom.js';
import { closeOthers, registerScreen, type Screen } from '../core/screens.js';
import { render } from '../lib/markdown.js';
import { isShown, mountScreen, onActions, redraw, screenBar, setToolbarTooltip, showScreen } from './frame.js';
import { HOME, emptyListText, filterGroups, groupsFrom, pagesFrom, searchWords, withoutSupplierSection, type Group } from './help-logic.js';

export const HELP_TOOLTIP = 'The user guide: every screen and option, with examples';
/** How long the element found by the search stays highlighted. */
export const HIGHLIGHT_MS = 2500;
/** How long the note beside a copied address stays. */
export const NOTE_MS = 2000;
/**
 * Where a heading's anchor goes in the pane: an attribute of its own, so a heading such as
 * "Status msg" never gives the page a second element of an id the page uses.
 */
const ANCHOR = 'data-slug';
const UNAVAILABLE = "The guide isn't available.";

let pages: Map<string, string> = new Map();
let groups: Group[] = [];
let loading: Promise<void> | null = null;
let current = HOME;
const back: string[] = [];
let search = '';
let highlighted: { el: Element; timer: ReturnType<typeof setTimeout> } | null = null;

/** Reads the guide once; a failure leaves it empty until the window is reloaded. */
function loadPages(): Promise<void> {
  loading ??= (async () => {
    let answer: unknown;
    try {
      answer = await call('helpPages');
    } catch {
      answer = null;
    }
    pages = pagesFrom(answer);
    const home = pages.get(HOME);
    if (home !== undefined) pages.set(HOME, withoutSupplierSection(home));
    groups = groupsFrom(pages);
  })();
  return loading;
}

function renderList(): void {
  const shown = filterGroups(groups, pages, search);
  const list = byId('help-list');
  if (shown.length === 0) {
    redraw(list, html`<p class="muted help-empty">${emptyListText(pages)}</p>`);
    return;
  }
  redraw(
    list,
    html`${shown.map(
      (g) => html`<div class="help-group">${g.title !== '' && html`<div class="help-group-title">${g.title}</div>`}<ul>${g.entries.map(
        (e) => html`<li><button type="button" class="help-entry${e.page === current ? ' active' : ''}" data-action="entry" data-page="${e.page}" data-key="entry:${g.title}:${e.page}"${e.page === current && html` aria-current="page"`}>${e.label}</button></li>`,
      )}</ul></div>`,
    )}`,
  );
}

function renderDoc(): void {
  const md = pages.get(current);
  // The renderer escapes every piece of the page's text: its output is markup of its own making.
  const doc = md === undefined ? html`<p class="muted">${UNAVAILABLE}</p>` : raw(render(md, { anchorAttribute: ANCHOR }));
  const backButton: SafeHtml | false = back.length > 0 && html`<button type="button" class="help-back" data-action="back-page">◀ Back</button>`;
  setHtml(byId('help-page'), html`${backButton}<article class="help-doc">${doc}</article>`);
}

function clearHighlight(): void {
  if (!highlighted) return;
  clearTimeout(highlighted.timer);
  highlighted.el.classList.remove('help-hit');
  highlighted = null;
}

/** Scrolls to the heading of the anchor, else to the first element holding the first search word (highlighted), else to the top. */
function scrollTo(anchor: string): void {
  const pane = byId('help-page');
  clearHighlight();
  let target: HTMLElement | null = null;
  if (anchor !== '') {
    // Compared inside the pane, never through a selector made from the anchor.
    target = [...pane.querySelectorAll<HTMLElement>(`[${ANCHOR}]`)].find((el) => el.getAttribute(ANCHOR) === anchor) ?? null;
  }
  const word = searchWords(search)[0];
  if (!target && word !== undefined) {
    const candidates = pane.querySelectorAll<HTMLElement>('.help-doc :is(h2, h3, h4, h5, p, li, td, th, pre)');
    target = [...candidates].find((el) => (el.textContent ?? '').toLowerCase().includes(word)) ?? null;
    if (target) {
      const el = target;
      el.classList.add('help-hit');
      highlighted = { el, timer: setTimeout(() => (highlighted?.el === el ? clearHighlight() : undefined), HIGHLIGHT_MS) };
    }
  }
  if (target) target.scrollIntoView({ block: 'start' });
  else pane.scrollTop = 0;
}

/** Draws the current page, then the list marking it (never a page marked that the pane does not show). */
function showCurrent(anchor: string): void {
  renderDoc();
  renderList();
  scrollTo(anchor);
}

/** Follows a guide link or a list entry: another page goes on the back stack; the same page only scrolls. */
function go(page: string, anchor: string): void {
  if (page === '' || page === current) {
    scrollTo(anchor);
    return;
  }
  if (!pages.has(page)) return;
  back.push(current);
  current = page;
  showCurrent(anchor);
}

function goBack(): void {
  current = back.pop() ?? HOME;
  showCurrent('');
}

/** Copies by hand when the window could not: a hidden box, selected, and the copy command. */
function copyByHand(text: string): boolean {
  const box = document.createElement('textarea');
  box.value = text;
  box.className = 'help-copy-box';
  box.setAttribute('aria-hidden', 'true');
  document.body.append(box);
  box.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  box.remove();
  return ok;
}

/** An e-mail link is never opened: its address is copied, and a note beside it says so for a moment. */
async function copyAddress(link: HTMLAnchorElement): Promise<void> {
  const address = (link.getAttribute('href') ?? '').replace(/^mailto:/i, '');
  let copied: boolean;
  try {
    await call('copyText', address);
    copied = true;
  } catch {
    copied = copyByHand(address);
  }
  const old = link.nextElementSibling;
  if (old?.classList.contains('help-note')) old.remove();
  const note = document.createElement('span');
  note.className = copied ? 'help-note' : 'help-note bad';
  note.textContent = copied ? ' Copied' : " Couldn't copy: select the address and press Ctrl+C";
  link.after(note);
  setTimeout(() => note.remove(), NOTE_MS);
}

/** Every activation of a link in the pane comes here, its default prevented. */
function activate(link: HTMLAnchorElement): void {
  if (link.hasAttribute('data-external')) {
    if (/^mailto:/i.test(link.getAttribute('href') ?? '')) void copyAddress(link);
    return; // Help opens no other program.
  }
  if (link.hasAttribute('data-page')) go(link.dataset.page ?? '', link.dataset.anchor ?? '');
}

function linkOf(ev: Event, pane: HTMLElement): HTMLAnchorElement | null {
  const a = ev.target instanceof Element ? ev.target.closest('a') : null;
  return a instanceof HTMLAnchorElement && pane.contains(a) ? a : null;
}

export const Help: Screen = {
  async open(page?: string) {
    if (!(await closeOthers('help'))) return;
    showScreen('help', true);
    await loadPages();
    if (typeof page === 'string' && pages.has(page)) current = page;
    showCurrent('');
  },
  close() {
    clearHighlight();
    showScreen('help', false);
    return true;
  },
  isOpen: () => isShown('help'),
};

function screenMarkup(): SafeHtml {
  return html`${screenBar('Help', 'The user guide for this version of the app.')}
    <div class="help-body">
      <nav class="help-side" aria-label="Guide pages">
        <input type="search" id="help-search" data-action="search" data-key="help-search" placeholder="Search the guide…" aria-label="Search the guide" autocomplete="off" spellcheck="false">
        <div class="help-list" id="help-list"></div>
      </nav>
      <div class="help-page" id="help-page" tabindex="-1"></div>
    </div>`;
}

/** Puts the Help screen in the page and registers it, once. */
export function bindHelp(): void {
  const root = mountScreen('help', screenMarkup());
  setToolbarTooltip('help', HELP_TOOLTIP);
  onActions(root, 'click', {
    back: () => void Help.close(),
    'back-page': () => goBack(),
    entry: (el) => go(el.dataset.page ?? '', ''),
  });
  onActions(root, 'input', {
    search: (box) => {
      search = (box as HTMLInputElement).value;
      renderList();
    },
  });
  const pane = byId('help-page');
  for (const type of ['click', 'auxclick'] as const) {
    pane.addEventListener(type, (ev) => {
      const link = linkOf(ev, pane);
      if (!link) return;
      ev.preventDefault();
      if (type === 'click' || ev.button === 1) activate(link);
    });
  }
  // A guide link has no address, so Enter gives no click by itself.
  pane.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    const link = linkOf(ev, pane);
    if (!link || link.hasAttribute('href')) return;
    ev.preventDefault();
    activate(link);
  });
  registerScreen('help', Help);
}
