// The template header: the current template's top-level settings with their explanations, the
// derived hints, the data source picker and the fold.
import { draw, registerArea } from '../core/areas.js';
import { $, byId, html, setHtml } from '../core/dom.js';
import { touch, updateSaveState } from '../core/editor.js';
import { fnsUsedBy } from './library.js';
import { dateFormatHint } from './validate.js';
import { setCounts } from '../core/status-bar.js';
import { cur, state } from '../core/state.js';
import { describeBytes, unescapeDelim } from '../core/delimiters.js';
import type { PageTemplate } from '../core/types.js';

/** Where the header's fold is kept between windows. */
export const FOLD_KEY = 'edi.propsCollapsed';

/**
 * Joined with "|" into the date box's `data-suggest`, so no format here may contain that
 * character. They are suggestions only; the box takes any text.
 */
const DATE_SUGGESTIONS = ['yyyyMMdd', 'MMddyyyy', 'MM/dd/yyyy', 'yyyy-MM-dd', 'MM-dd-yyyy', 'yyMMdd'];

/**
 * Keyed by the option values of the "On data error" list; a new policy needs an entry here as well
 * as an option.
 */
const POLICY_HINT: Readonly<Record<string, string>> = Object.freeze({
  fail: 'No file is written if any record has an error',
  skip: 'Records with errors are left out and reported',
  keep: 'Records with errors are still written, and reported',
});

const TEXT_HINT = {
  ascii: 'é → e, ñ → n, ß → ss, non-breaking spaces and tabs → space, curly quotes → \' "; anything else is removed (with a warning)',
  keep: 'Field values are written exactly as the data has them',
};

/**
 * An explanation mark for one setting. It starts hidden and `setInfo` shows it once there is text,
 * finding it by the same key. The `tabindex` lets the keyboard reach it.
 */
const info = (key: string) => html`<span class="info" tabindex="0" data-info="${key}" hidden>i<span class="info-pop" role="tooltip"></span></span>`;

/**
 * The attributes tie this markup to the code: `data-key` is how `control` finds a box and how
 * `onEdit` knows which setting to write, `data-desc` marks a derived hint and `data-info` an
 * explanation. A new setting needs a box here, a line in `renderProps` and a case in `onEdit`. The
 * data source list is left empty for `renderDataSourcePick` to fill.
 */
function headerMarkup() {
  return html`
    <div class="props-grid">
      <div class="prop" data-w="name" data-keep>
        <label class="prop-label" for="prop-name">Template name</label>
        <input type="text" id="prop-name" data-key="name" spellcheck="false">
      </div>
      <div class="prop" data-w="type" data-keep>
        <label class="prop-label" for="prop-fileType">File type</label>
        <select id="prop-fileType" data-key="fileType">
          <option value="834">834 (X12)</option>
          <option value="delimited">Delimited</option>
          <option value="fixed">Fixed-width</option>
        </select>
      </div>
      <div class="prop" data-w="status" data-keep>
        <label class="prop-label" for="prop-status">Status</label>
        <select id="prop-status" data-key="status">
          <option value="testing">Testing</option>
          <option value="production">Production</option>
          <option value="oe">OE (open enrollment)</option>
          <option value="canceled">Canceled</option>
        </select>
      </div>
      <div class="prop" data-w="delim">
        <span class="prop-label"><label for="prop-fieldDelimiter">Field delimiter</label> ${info('fieldDelimiter')}</span>
        <input type="text" class="mono" id="prop-fieldDelimiter" data-key="fieldDelimiter" spellcheck="false">
        <span class="prop-desc" data-desc="fieldDelimiter"></span>
      </div>
      <div class="prop" data-w="eol">
        <span class="prop-label"><label for="prop-eol">End-of-line delimiter</label> ${info('eol')}</span>
        <input type="text" class="mono" id="prop-eol" data-key="eol" spellcheck="false">
        <span class="prop-desc" data-desc="eol"></span>
      </div>
      <div class="prop" data-w="choice">
        <span class="prop-label"><label for="prop-errorPolicy">On data error</label> ${info('errorPolicy')}</span>
        <select id="prop-errorPolicy" data-key="errorPolicy">
          <option value="fail">Fail file</option>
          <option value="skip">Skip record</option>
          <option value="keep">Keep record</option>
        </select>
      </div>
      <div class="prop" data-w="choice">
        <span class="prop-label"><label for="prop-textChars">Text characters</label> ${info('textChars')}</span>
        <select id="prop-textChars" data-key="textChars" title="What happens to accented letters, odd spaces and other characters carriers often reject">
          <option value="ascii">Plain ASCII</option>
          <option value="keep">Keep as is</option>
        </select>
      </div>
      <div class="prop" data-w="date">
        <span class="prop-label"><label for="prop-dateFormat">Date format</label> ${info('dateFormat')}</span>
        <input type="text" class="mono" id="prop-dateFormat" data-key="dateFormat" spellcheck="false" autocomplete="off"
          data-suggest="${DATE_SUGGESTIONS.join('|')}" placeholder="as in the data (yyyy-MM-dd)"
          title="Fields whose code returns a date from the data model, and that have no Format of their own, are written in this format. yyyy yy MM dd HH mm ss; anything else is written as typed.">
      </div>
      <div class="prop" data-w="source">
        <span class="prop-label"><label for="prop-dataSource">Data source</label> ${info('dataSource')}</span>
        <select id="prop-dataSource" data-key="dataSource" title="Loaded fresh for every run of this template (Testing and Production alike)"></select>
      </div>
      <div class="prop prop-actions">
        <button type="button" class="danger" data-cmd="delete" title="Delete this template (its file is moved to templates\\deleted, so it can be restored)">Delete template…</button>
      </div>
    </div>
    <button type="button" class="fold" id="props-fold"></button>`;
}

/** A hint cut to its line keeps its whole text in its tooltip. */
function shownWhole(el: HTMLElement, text: string): void {
  // Set as text, not markup, because a hint can quote characters typed into the delimiter boxes.
  el.textContent = text;
  el.title = text;
}

/**
 * Empty text hides the whole mark, so no empty pop-up can be opened. A key without a mark is
 * passed over quietly, unlike in `control`.
 */
function setInfo(key: string, text: string): void {
  const el = $(`[data-info="${key}"]`, byId('props'));
  if (!el) return;
  el.hidden = text === '';
  const pop = $('.info-pop', el);
  if (pop) pop.textContent = text;
}

/**
 * Finds a setting's box by its key. It throws on a missing box, which means that the markup and
 * the code disagree or that `bindHeader` has not run yet. The element type is the caller's word
 * and is not checked at run time.
 */
function control<E extends HTMLElement>(key: string): E {
  const el = $<E & Element>(`[data-key="${key}"]`, byId('props'));
  if (!el) throw new Error(`The header has no ${key} box`);
  return el;
}

/** Fills the header from the current template. */
export function renderProps(): void {
  // With no current template the section is hidden and its boxes keep their old values, which the
  // next template overwrites.
  const t = cur();
  byId('props').hidden = t === null;
  if (!t) return;
  control<HTMLInputElement>('name').value = t.name;
  control<HTMLInputElement>('fieldDelimiter').value = t.fieldDelimiter;
  control<HTMLInputElement>('eol').value = t.eol;
  control<HTMLSelectElement>('fileType').value = t.fileType;
  control<HTMLSelectElement>('status').value = t.status;
  control<HTMLSelectElement>('errorPolicy').value = t.errorPolicy;
  // Any value other than "ascii" is shown as "keep", matching the explanation chosen in
  // `updateDerivedProps`. The template itself is not changed.
  control<HTMLSelectElement>('textChars').value = t.textChars === 'ascii' ? 'ascii' : 'keep';
  const dateBox = control<HTMLInputElement>('dateFormat');
  // While the user is in the date box it is left alone. The template holds the trimmed text, so
  // writing it back would remove a space just typed and move the caret.
  if (document.activeElement !== dateBox) dateBox.value = t.dateFormat;
  renderDataSourcePick();
  updateDerivedProps();
  updateSaveState();
}

/** Redraws the data source list and its explanation. */
export function renderDataSourcePick(): void {
  const t = cur();
  const pick = control<HTMLSelectElement>('dataSource');
  if (!t) return;
  const own = t.dataSource ?? '';
  // An empty choice counts as known, since it means the loaded data file rather than a missing
  // source.
  const known = own === '' || state.sources.some((s) => s.id === own);
  // A source that is not in the folder still gets an entry, such as "census (not found)". Without
  // it the list would have nothing to select and would show blank, hiding what the template refers
  // to.
  setHtml(
    pick,
    html`<option value="">— the loaded data file (testing only) —</option>
      ${state.sources.map((s) => html`<option value="${s.id}">${s.name || s.id}</option>`)}
      ${!known && html`<option value="${own}">${own} (not found)</option>`}`,
  );
  // Must follow the rebuild, because a value can be selected only once its option exists. Setting
  // it from code fires no change event, so `onEdit` is not called.
  pick.value = own;
  setInfo(
    'dataSource',
    own === ''
      ? 'Runs on the loaded data file (see the Run File tab). Production files should use a data source.'
      : known
        ? 'Loaded fresh from its input files for every run.'
        : `No data source "${own}" in this config folder.`,
  );
}

/**
 * Builds the status bar's text. Rows and loop ends are not counted, so a loop counts once, by its
 * begin item. Library functions are counted by what the template uses, not by the size of the
 * library.
 */
function countsText(t: PageTemplate): string {
  let fields = 0;
  let loops = 0;
  let caches = 0;
  for (const item of t.layout) {
    if (item.kind === 'field') fields++;
    else if (item.kind === 'begin') loops++;
    else if (item.kind === 'cache') caches++;
  }
  const fns = fnsUsedBy(t, state.library).length;
  return `${fields} fields · ${loops} loops · ${caches} cache rows · ${fns} library functions · ${t.mappings.length} mapping sets`;
}

/** Redraws what follows from the header's values, and the status bar's counts. */
export function updateDerivedProps(): void {
  const t = cur();
  if (!t) {
    // Clears the counts, which would otherwise still describe the template shown before.
    setCounts('');
    return;
  }
  const props = byId('props');
  const fixed = t.fileType === 'fixed';
  const delimBox = control<HTMLInputElement>('fieldDelimiter');
  // Only the box is disabled. The template keeps its delimiter, so it is there again when the file
  // type changes back.
  delimBox.disabled = fixed;
  const delimDesc = $('[data-desc="fieldDelimiter"]', props);
  // The stored text is unescaped before it is described: "," reads as "," (DEC 44), and an empty
  // delimiter reads as "none".
  if (delimDesc) shownWhole(delimDesc, fixed ? 'n/a for fixed-width' : describeBytes(unescapeDelim(t.fieldDelimiter)));
  const eolDesc = $('[data-desc="eol"]', props);
  if (eolDesc) shownWhole(eolDesc, describeBytes(unescapeDelim(t.eol)));
  const status = control<HTMLSelectElement>('status');
  // Replaces the whole class attribute, which drops the previous status's class; any other class
  // put on this list would be lost too.
  status.className = `status-${t.status}`;
  setInfo('fieldDelimiter', 'Escapes allowed: \\r \\n \\t. Fixed-width files ignore the field delimiter.');
  setInfo('eol', 'Escapes allowed: \\r \\n \\t, e.g. ~\\n for an 834 segment on each line.');
  // Only the table's own keys count, so a policy named like a built-in object member finds
  // nothing. An unknown policy gives empty text, which hides the mark.
  setInfo('errorPolicy', Object.hasOwn(POLICY_HINT, t.errorPolicy) ? (POLICY_HINT[t.errorPolicy] ?? '') : '');
  setInfo('textChars', t.textChars === 'ascii' ? TEXT_HINT.ascii : TEXT_HINT.keep);
  setInfo('dateFormat', dateFormatHint(t.dateFormat));
  setCounts(countsText(t));
}

/**
 * Reading storage can throw where the browser denies it; the header then starts unfolded, as it
 * does when nothing has been stored.
 */
function readFold(): boolean {
  try {
    return localStorage.getItem(FOLD_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * The `folded` class is the page's only record of the fold, and the click handler reads it back.
 * The button names what a click will do, not the present state.
 */
function applyFold(folded: boolean): void {
  const props = byId('props');
  props.classList.toggle('folded', folded);
  const btn = byId('props-fold');
  btn.textContent = folded ? '▾ More' : '▴ Less';
  btn.title = folded ? 'Show all the template settings' : 'Show only the name, file type and status';
}

/**
 * Writes an edited box into the current template, marks it as touched and redraws what depends on
 * it. It is bound to both `input` and `change`, so each case accepts just one of them and an edit
 * is not handled twice: text boxes act on each keystroke, lists on the finished choice.
 */
function onEdit(ev: Event): void {
  const t = cur();
  const el = ev.target;
  if (!t || !(el instanceof HTMLInputElement || el instanceof HTMLSelectElement)) return;
  const key = el.dataset.key;
  const value = el.value;
  switch (key) {
    case 'name':
    case 'fieldDelimiter':
    case 'eol':
      if (ev.type !== 'input') return;
      // Stored as typed, with escapes left as they are. The header is not redrawn here, which
      // keeps the caret in place; only the hints follow, and the sidebar list when the name
      // changes.
      t[key] = value;
      touch();
      updateDerivedProps();
      if (key === 'name') draw('list');
      return;
    case 'dateFormat':
      if (ev.type !== 'input') return;
      // The template gets the trimmed format while the box keeps what was typed: " MM/dd/yyyy" is
      // stored as "MM/dd/yyyy".
      t.dateFormat = value.trim();
      touch();
      updateDerivedProps();
      draw('runSetup');
      return;
    case 'fileType':
      if (ev.type !== 'change') return;
      t.fileType = value as PageTemplate['fileType'];
      // Only an empty delimiter is filled, so one the user chose survives a change of type: "~"
      // stays "~" under both, while an empty one becomes "*" for 834 and "|" for delimited.
      if (t.fileType === '834' && t.fieldDelimiter === '') t.fieldDelimiter = '*';
      if (t.fileType === 'delimited' && t.fieldDelimiter === '') t.fieldDelimiter = '|';
      touch();
      // The header is redrawn so that its box shows a delimiter filled in above. The layout and
      // inspector are redrawn too, which the status, error and text settings below don't ask for.
      draw('header', 'list', 'sftp', 'cache', 'output', 'runSetup', 'runResult', 'layout', 'inspector');
      return;
    case 'status':
    case 'errorPolicy':
    case 'textChars':
      if (ev.type !== 'change') return;
      // The cast is needed because each of these settings has its own set of allowed strings. The
      // value comes from the options in `headerMarkup`, so those must stay within the allowed
      // ones.
      (t as unknown as Record<string, string>)[key] = value;
      touch();
      draw('header', 'list', 'sftp', 'cache', 'output', 'runSetup', 'runResult');
      return;
    case 'dataSource':
      if (ev.type !== 'change') return;
      t.dataSource = value;
      touch();
      // Rebuilding the list updates its explanation and drops a "not found" entry once another
      // source has been picked.
      renderDataSourcePick();
      draw('runSetup');
      return;
    default:
  }
}

/** Builds the header once and binds its handlers. */
export function bindHeader(): void {
  // The markup goes in first, because the fold button and the boxes must exist before they are
  // looked up. Call this once: a second call would add a second click handler, and each click
  // would then fold and unfold again.
  const props = byId('props');
  setHtml(props, headerMarkup());
  registerArea('header', { render: renderProps });
  // The listeners sit on the container, so they go on working when the data source options are
  // rebuilt.
  props.addEventListener('input', onEdit);
  props.addEventListener('change', onEdit);
  applyFold(readFold());
  byId('props-fold').addEventListener('click', () => {
    // The new state is the opposite of what the page shows now, not of what is stored, so the
    // button works even when storage fails.
    const folded = !props.classList.contains('folded');
    applyFold(folded);
    try {
      localStorage.setItem(FOLD_KEY, folded ? '1' : '0');
    } catch {
      // The fold then lasts until the window closes.
    }
  });
}
