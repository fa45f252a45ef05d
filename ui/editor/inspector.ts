// The inspector beside the File Layout grid: one form per kind of layout item, a help box that
// reminds the author what the item's code can see, and the sort editor of a BEGINLOOP. Every
// keystroke writes the selected item as typed, marks the template edited and redraws the grid;
// the inspector itself is redrawn only where the form changes shape, so a box keeps its caret.
import { closePopup } from '../assist/attach.js';
import { aliasesInScope, loopSourceOptions, setsInScope } from '../assist/scopes.js';
import { registerArea } from '../core/areas.js';
import { $, byId, html, keepFocus, setHtml, choiceTip, showChoiceTip, type SafeHtml } from '../core/dom.js';
import { touch } from '../core/editor.js';
import { cur, state } from '../core/state.js';
import type { BeginLoop, CacheRow, EndLoop, FieldItem, LayoutItem, PageTemplate, RowHeader } from '../core/types.js';
import { attachAssists } from './code-assists.js';
import { rowChildren } from './layout.js';
import { renderLayout } from './layout-grid.js';
import { parseSort, writeSort, type SortCriterion } from './sort.js';

/**
 * Suggestions for the Row # box of a ROW header, shown through a datalist. The box is still free
 * text, so an author can type an id that is not listed here.
 */
const ROW_SUGGESTIONS = ['H1', 'H2', '1', '2', '3', 'T1'];

/**
 * Typed by the kind union, so a kind added to LayoutItem fails to compile until it has a heading
 * here.
 */
const KIND_LABEL: Readonly<Record<LayoutItem['kind'], string>> = Object.freeze({
  field: 'Field',
  begin: 'BEGINLOOP',
  row: 'ROW',
  cache: 'CACHE',
  end: 'ENDLOOP',
});

// ---- controls -------------------------------------------------------------------------------

const id = (f: string) => `insp-${f}`;

/**
 * The `for` attribute uses the same id(f) that the box builders below put on their control, so
 * label and control must be given the same `f` for a click on the label to focus the box.
 */
function labelFor(f: string, text: string, note?: string | SafeHtml): SafeHtml {
  return html`<label class="insp-label" for="${id(f)}">${text}${note !== undefined && html` <span class="muted">${note}</span>`}</label>`;
}

interface BoxOptions {
  placeholder?: string;
  title?: string;
  list?: string;
  readOnly?: boolean;
  mono?: boolean;
}

/**
 * `f` does double duty: it makes the element id and, as data-f, names the property of the layout
 * item that onFieldEdit writes. It must therefore match the item's property name exactly. Optional
 * attributes are written only when their option is given.
 */
function textBox(f: string, value: unknown, o: BoxOptions = {}): SafeHtml {
  return html`<input type="text" id="${id(f)}" data-f="${f}" data-key="${id(f)}" value="${value}" spellcheck="false" autocomplete="off"${
    o.mono && html` class="mono"`
  }${o.placeholder !== undefined && html` placeholder="${o.placeholder}"`}${o.title !== undefined && html` title="${o.title}"`}${
    o.list !== undefined && html` list="${o.list}"`
  }${o.readOnly && html` readonly`}>`;
}

function codeBox(f: string, value: unknown, rows: number, placeholder?: string): SafeHtml {
  // The newline after the opening tag matters: the HTML parser drops one newline directly after a
  // textarea's start tag. Without the extra one, code that begins with a blank line would lose
  // that line at each redraw.
  return html`<textarea id="${id(f)}" data-f="${f}" data-key="${id(f)}" data-code="${f}" class="mono code-box" rows="${rows}" spellcheck="false"${
    placeholder !== undefined && html` placeholder="${placeholder}"`
  }>\n${value}</textarea>`;
}

/**
 * data-num tells onFieldEdit to store a number instead of the box's text.
 */
function numberBox(f: string, value: number, o: { min: number; blankZero?: boolean; disabled?: boolean; placeholder?: string; title?: string }): SafeHtml {
  // With blankZero, zero, negative and non-numeric values show as an empty box, so the placeholder
  // ("none", "all") can be read: 0 gives '', 3 gives '3'. Without it a non-numeric value shows as
  // '0'. An emptied box is stored as 0 by onFieldEdit, so blank and zero are the same setting.
  const shown = o.blankZero && !(Number(value) > 0) ? '' : String(Number(value) || 0);
  return html`<input type="number" id="${id(f)}" data-f="${f}" data-key="${id(f)}" data-num="1" min="${o.min}" value="${shown}"${o.disabled && html` disabled`}${
    o.placeholder !== undefined && html` placeholder="${o.placeholder}"`
  }${o.title !== undefined && html` title="${o.title}"`}>`;
}

function choice(f: string, value: string, options: Array<[string, string]>, title?: string): SafeHtml {
  // The inspector's narrow menus cut a long choice: the tooltip carries it whole.
  const shown = (options.find(([v]) => v === value) ?? options[0])?.[1] ?? '';
  // When `value` matches none of the options, no option is marked selected and the browser
  // displays the first one; `shown` falls back to the first text too, so the tooltip agrees with
  // what the menu displays.
  const tip = choiceTip(title, shown);
  return html`<select id="${id(f)}" data-f="${f}" data-key="${id(f)}"${title !== undefined && html` data-tip="${title}"`}${tip !== '' && html` title="${tip}"`}>${options.map(
    ([v, text]) => html`<option value="${v}"${v === value && html` selected`}>${text}</option>`,
  )}</select>`;
}

/**
 * The input sits inside its label, so clicking the text or the note toggles it as well.
 * onFieldEdit stores the checked state as a boolean.
 */
function tick(f: string, checked: boolean, text: string, note: string | SafeHtml): SafeHtml {
  return html`<label class="insp-check"><input type="checkbox" id="${id(f)}" data-f="${f}" data-key="${id(f)}"${checked && html` checked`}> ${text} <span class="muted">${note}</span></label>`;
}

const prop = (...parts: SafeHtml[]) => html`<div class="insp-prop">${parts}</div>`;

/**
 * `listId` has to equal the `list` option of the text box that uses these suggestions; that
 * attribute is the sole link between the two.
 */
function datalist(listId: string, options: Array<{ value: string; label?: string }>): SafeHtml {
  return html`<datalist id="${listId}">${options.map((o) => html`<option value="${o.value}"${o.label && html` label="${o.label}"`}></option>`)}</datalist>`;
}

// ---- help boxes -----------------------------------------------------------------------------

const codes = (names: readonly string[]) => html`${names.map((n, i) => html`${i > 0 && ', '}<code>${n}</code>`)}`;

/**
 * Names appear in a fixed order: `data`, then the loop aliases, then the names set by rows. A set
 * whose name is already listed is skipped, so an alias `emp` and a set `emp` show as one entry.
 * The third argument of setsInScope is true just for a ROW item, the one kind that has a Set box
 * of its own.
 */
function inScope(t: PageTemplate, idx: number): SafeHtml {
  const item = t.layout[idx];
  const names = ['data', ...aliasesInScope(t.layout, idx).map((b) => b.alias)];
  for (const s of setsInScope(t.layout, idx, item?.kind === 'row')) if (!names.includes(s.name)) names.push(s.name);
  return html`<div><b>In scope:</b> ${codes(names)}</div>`;
}

/**
 * The library line is built from state.library at drawing time, each function as its name with its
 * parameters in brackets. The pipeline line depends on the file type, because fixed-width output
 * uses Max width as the field size while other output truncates to max and pads to min.
 */
function fieldHelp(t: PageTemplate, idx: number): SafeHtml {
  const fns = state.library.map((fn) => `${fn.name}(${fn.params})`);
  const fixed = t.fileType === 'fixed';
  return html`<div class="help">
    ${inScope(t, idx)}
    <div><b>Cache:</b> ${codes(['cache.get(store, key)', 'cache.lastSent(store, key)', 'recordStatus(store)'])}</div>
    <div><b>Run:</b> <code>fileStatus()</code> → "testing", "production" or "oe"; ${codes(['error(msg)', 'warning(msg)', 'coverageTable()'])}</div>
    <div><b>Library functions:</b> ${fns.length ? codes(fns) : 'none'}</div>
    <div><b>Helpers:</b> ${codes(['mapping(set, key, n)', 'now(fmt)', 'date(v, fmt)', 'rowCount(row?)', 'pick(list, test)', 'found(item)'])}</div>
    <div>Pipeline: code → format → ${fixed ? 'truncate and pad to Max width (the field size)' : 'truncate to max → pad to min'} → justify.</div>
  </div>
  <button type="button" disabled title="Available once the engine is wired up">Test against first record</button>`;
}

/**
 * The examples use the loop's own alias and source, so they can be copied as they stand: with
 * alias `g`, a group loop shows `g.key` and `g.count`. They are filled in when the form is drawn,
 * and typing in the alias box does not redraw them. A loop type other than members or group gets
 * the plain item text, the same fallback as in loopForm.
 */
function loopHelp(t: PageTemplate, idx: number, b: BeginLoop): SafeHtml {
  const a = b.alias;
  const src = b.source;
  let body: SafeHtml;
  if (b.loopType === 'members') {
    body = html`<p>Each employee of <code>${src}</code> is followed by their dependents; <code>${a}</code> is one member at a time, with the same field names for both, plus
      ${codes(['isSubscriber', 'isDependent'])}, <code>relationship</code> (EE/SP/DP/CH), <code>relationshipCode</code> (18/01/53/19), ${codes(['memberId', 'sequence', 'plans', 'employee', 'dependent'])}.</p>
      <p>Dependents inherit the employee's address and contact details when their own are blank. The sort orders the employees; dependents always follow their employee (in the dependent order).</p>
      <p>Each family is one record: CACHE rows here cover the whole family, and Skip record skips the family.</p>`;
  } else if (b.loopType === 'group') {
    body = html`<p>The items of <code>${src}</code> are grouped by the Group by key and the loop runs once per group: <code>${a}.key</code>, <code>${a}.items</code>, <code>${a}.count</code> and <code>${a}.index</code> (1, 2, … among the groups written).</p>
      <p>Groups come in the order of each key's first occurrence; sort them by <code>key</code> or <code>count</code>. A group with nothing to report is left out entirely.</p>
      <p>A group's own details can come from a mapping keyed by the group, e.g. <code>mapping("groups", ${a}.key, 1)</code>. CACHE rows go in the loop inside.</p>`;
  } else {
    body = html`<p><code>${a}</code> is the current item of <code>${src}</code>; sort keys are properties of the item.</p>`;
  }
  return html`<div class="help">${inScope(t, idx)}${body}</div>`;
}

function rowHelp(t: PageTemplate, idx: number): SafeHtml {
  // Counts the same fields that onFieldEdit updates when the header's row number changes.
  const n = rowChildren(t.layout, idx).length;
  return html`<div class="help">
    ${inScope(t, idx)}
    <p>Set names stay available to this row and every later row in the same loop pass (and loops inside it) until another row sets them again. For example
      <code>dental = pick(emp.benefitPlans, { type: "D" }, "current")</code>: a coverage the member lacks comes back as a blank placeholder whose columns print empty.</p>
    <p>${n} ${n === 1 ? 'field' : 'fields'} under this header.</p>
    <p>When the condition is false the whole row is left out and none of its fields are evaluated.</p>
    <p>H rows are headers written once, numbered rows repeat per loop item, T rows are trailers.</p>
  </div>`;
}

function cacheHelp(t: PageTemplate, idx: number, c: CacheRow): SafeHtml {
  // JSON.stringify adds the quotes and escapes special characters, so the examples are valid
  // string literals: the store `shared:ids` shows as recordStatus("shared:ids"). A null or
  // undefined store becomes "".
  const store = JSON.stringify(String(c.store ?? ''));
  return html`<div class="help">
    ${inScope(t, idx)}
    <p>Runs once per iteration of the enclosing loop. Its writes are held until the run succeeds: after the file is sent for production; for testing only when the template's Testing runs update the cache.</p>
    <p>changed-only compares this iteration's output, less the fields marked ≠, with the value last sent, and drops the rows when nothing changed.</p>
    <p><code>recordStatus(${store})</code> gives NEW / CHANGED / UNCHANGED. A loop over <code>cache.missing(${store})</code> reports terms (keys sent before but not in this run).</p>
  </div>`;
}

// ---- forms ----------------------------------------------------------------------------------

function fieldForm(t: PageTemplate, idx: number, it: FieldItem): SafeHtml {
  // Fixed width changes two boxes: Min width is disabled, and Max width gets a lowest value of 1
  // in place of 0, since it is the size of the field.
  const fixed = t.fileType === 'fixed';
  return html`
    ${prop(labelFor('row', 'Row #', '(from row header)'), textBox('row', it.row, { readOnly: true, title: 'Change the row # on the ROW header' }))}
    ${prop(labelFor('name', 'Field name'), textBox('name', it.name))}
    ${prop(labelFor('req', 'Requirement'), choice('req', it.req, [['R', 'R – Required'], ['O', 'O – Optional'], ['S', 'S – Situational']]))}
    <div class="insp-pair">
      ${
        fixed
          ? prop(
              labelFor('min', 'Min width', '(not used)'),
              numberBox('min', it.min, {
                min: 0,
                disabled: true,
                title: 'Fixed-width files use Max width as the field size. Min width only pads delimited/834 output.',
              }),
            )
          : prop(labelFor('min', 'Min width'), numberBox('min', it.min, { min: 0 }))
      }
      ${prop(fixed ? labelFor('max', 'Max width', '(field size)') : labelFor('max', 'Max width'), numberBox('max', it.max, { min: fixed ? 1 : 0 }))}
    </div>
    ${prop(labelFor('justify', 'Justification'), choice('justify', it.justify, [['L', 'Left'], ['R', 'Right'], ['C', 'Center']]))}
    ${prop(labelFor('code', 'Field code', '(value of last expression is the result)'), codeBox('code', it.code, 4))}
    ${prop(
      labelFor('format', 'Formatting', html`(<code>text</code> is the result as text, <code>value</code> the result as returned, e.g. a number; e.g. <code>decimal(text, 2)</code>)`),
      codeBox('format', it.format, 2),
    )}
    ${prop(labelFor('desc', 'Description'), textBox('desc', it.desc))}
    ${tick('noCompare', it.noCompare === true, 'Exclude from change detection', '(maintenance codes, dates, anything using recordStatus)')}
    ${tick('atEnd', it.atEnd === true, 'Work out after the whole file', html`(totals and row counts in header rows: <code>total</code>, <code>rowCount</code>)`)}
    ${fieldHelp(t, idx)}`;
}

/**
 * Folds a criterion's two properties into the one value its direction menu needs: dir DESC with
 * order `01|53` becomes CUSTOMDESC, dir DESC with no order stays DESC. The test is for undefined
 * and not for emptiness, because a custom order just chosen starts as an empty string and must
 * still count as custom. onSortEdit does the reverse.
 */
function dirValue(c: SortCriterion): string {
  if (c.order !== undefined) return c.dir === 'DESC' ? 'CUSTOMDESC' : 'CUSTOM';
  return c.dir;
}

/** The sort editor of a BEGINLOOP: one line per criterion of its sort text, and "+ Sort key". */
function sortEditor(b: BeginLoop): SafeHtml {
  // The criteria are parsed from the sort text at each drawing and kept nowhere else. The position
  // `n` goes into data-line, and onSortEdit uses it as an index into its own parse of the same
  // text, so the drawn lines must stay in step with the text.
  const list = parseSort(b.sort);
  return html`<div class="sort-editor" id="sort-editor">
    ${list.map(
      (c, n) => html`<div class="sort-line" data-line="${n}">
        <input type="text" class="mono" data-s="key" data-line="${n}" data-key="sort-key-${n}" value="${c.key}" placeholder="property" spellcheck="false" autocomplete="off" aria-label="Sort key ${n + 1}">
        <select data-s="dir" data-line="${n}" data-key="sort-dir-${n}" title="Custom order: the values you list first, in that order; any others after them" aria-label="Sort direction ${n + 1}">
          ${[
            ['ASC', 'ASC'],
            ['DESC', 'DESC'],
            ['CUSTOM', 'Custom order'],
            ['CUSTOMDESC', 'Custom, reversed'],
          ].map(([v, text]) => html`<option value="${v}"${v === dirValue(c) && html` selected`}>${text}</option>`)}
        </select>
        <button type="button" class="small" data-s="remove" data-line="${n}" title="Remove">✕</button>
        ${
          c.order !== undefined &&
          html`<input type="text" class="mono sort-values" data-s="values" data-line="${n}" data-key="sort-values-${n}" value="${c.order}" spellcheck="false" autocomplete="off"
            placeholder="values in order, e.g. 01|53|19" title="The values in the order you want, separated by |. Values not listed come after them." aria-label="Custom order values ${n + 1}">`
        }
      </div>`,
    )}
    <button type="button" class="small" data-s="add">+ Sort key</button>
  </div>`;
}

/**
 * Draws the boxes shared by the loop types plus one section that depends on the type: group
 * settings, dependent order, or minimum and maximum. Changing the type writes loopType alone, so
 * the values of a section that disappears stay on the item and show again when the author switches
 * back.
 */
function loopForm(t: PageTemplate, idx: number, b: BeginLoop): SafeHtml {
  // A missing or unknown loop type is treated as 'items', so the menu has a valid selection and
  // the matching section is drawn.
  const type = b.loopType === 'members' || b.loopType === 'group' ? b.loopType : 'items';
  // A blank groupAs is displayed as 'item', and the Group by example uses that name too. This is
  // for display: nothing is written to the item until the author types in the box.
  const asName = String(b.groupAs ?? '') === '' ? 'item' : String(b.groupAs);
  const hint =
    type === 'members' ? 'checked for each member' : type === 'group' ? `include the group when true, e.g. ${b.alias}.count > 1` : 'include item when true';
  // Worked out for this position in the layout, as the loops around the item add suggestions. The
  // schema may be null in state, and `?? undefined` turns that into the absent value the options
  // take.
  const sources = loopSourceOptions(t, idx, { schema: state.schema ?? undefined, library: state.library });
  return html`
    ${prop(labelFor('alias', 'Item alias'), textBox('alias', b.alias, { mono: true }))}
    ${prop(
      labelFor('source', 'Source array'),
      textBox('source', b.source, {
        mono: true,
        list: 'dl-loop-source',
        title: 'A list to loop over; the suggestions come from the data model (modules included) and the loops around this one, plus library functions that have a Returns setting',
      }),
      datalist('dl-loop-source', sources.map((s) => ({ value: s.path, label: s.label }))),
    )}
    ${prop(
      labelFor('loopType', 'Loop type'),
      choice('loopType', type, [
        ['items', 'Each item of the source'],
        ['members', 'Employees, each followed by their dependents'],
        ['group', 'Groups of the source (e.g. one ST/SE per tenant group)'],
      ]),
    )}
    ${
      type === 'group' &&
      html`${prop(labelFor('groupAs', 'Each item as', '(name used in Group by)'), textBox('groupAs', asName, { mono: true }))}
      ${prop(
        labelFor('groupKey', 'Group by', html`(the group key: a field, a mapping, or a combination, e.g. <code>mapping("groups", ${asName}.clientId, 1)</code>)`),
        codeBox('groupKey', b.groupKey ?? '', 2),
      )}`
    }
    ${
      type === 'members' &&
      prop(
        labelFor('depSort', 'Dependent order', html`(within each family, e.g. <code>relationship DESC, dateOfBirth ASC</code> or, as a custom order, <code>relationship ORDER 01|53|19, dateOfBirth ASC</code>)`),
        textBox('depSort', b.depSort ?? '', {
          mono: true,
          placeholder: 'as listed in the data',
          title: 'Custom order: field ORDER value|value|… lists the values in the order you want; values not listed come after them',
        }),
      )
    }
    ${
      type === 'items' &&
      html`<div class="insp-pair">
        ${prop(
          labelFor('minCount', 'Minimum', '(blank slots up to this many; blank = none)'),
          numberBox('minCount', Number(b.minCount) || 0, {
            min: 0,
            blankZero: true,
            placeholder: 'none',
            title: 'Fixed slots: when there are fewer items, the loop runs again with a blank item (every field reads as blank) until it has run this many times',
          }),
        )}
        ${prop(
          labelFor('maxCount', 'Maximum', '(report at most this many; blank = all)'),
          numberBox('maxCount', Number(b.maxCount) || 0, {
            min: 0,
            blankZero: true,
            placeholder: 'all',
            title: 'Items after this many are left out, with a warning in the run report',
          }),
        )}
      </div>`
    }
    ${prop(labelFor('condition', 'Condition', `(${hint}; blank = all)`), codeBox('condition', b.condition, 3))}
    <div class="insp-prop"><span class="insp-label">Sort criteria</span>${sortEditor(b)}</div>
    ${loopHelp(t, idx, b)}`;
}

/**
 * Editing Row # here also rewrites the row number held by each field under the header; see
 * onFieldEdit. The other boxes change the header alone.
 */
function rowForm(t: PageTemplate, idx: number, r: RowHeader): SafeHtml {
  return html`
    ${prop(labelFor('row', 'Row #'), textBox('row', r.row, { mono: true, list: 'dl-row-ids' }), datalist('dl-row-ids', ROW_SUGGESTIONS.map((v) => ({ value: v }))))}
    ${prop(labelFor('name', 'Row name'), textBox('name', r.name))}
    ${prop(
      labelFor('set', 'Set', '(optional; one name = expression per line, worked out before the condition)'),
      codeBox('set', r.set ?? '', 2, 'dental = pick(emp.benefitPlans, { type: "D" }, "current")'),
    )}
    ${prop(labelFor('condition', 'Condition', '(write this row only when true; blank = always)'), codeBox('condition', r.condition, 3))}
    ${tick(
      'continueLine',
      r.continueLine === true,
      'Continue on the same line',
      '(no line break after this row: the next row carries on after a field delimiter; fixed-width: directly)',
    )}
    ${prop(labelFor('desc', 'Description'), textBox('desc', r.desc))}
    ${rowHelp(t, idx)}`;
}

/** The store suggestions: this template's CACHE stores, then the shared stores of the Cache tab. */
function storeOptions(t: PageTemplate): string[] {
  // A list searched with includes, not a sorted set, so suggestions keep the order in which they
  // are found. With layout stores `ids` and `shared:x` and cache entries for `shared:x`,
  // `shared:y` and `old`, the result is ids, shared:x, shared:y.
  const out: string[] = [];
  const add = (s: unknown) => {
    if (typeof s === 'string' && s !== '' && !out.includes(s)) out.push(s);
  };
  for (const it of t.layout) if (it.kind === 'cache') add(it.store);
  // Entries are read as unknown data: a null entry or a store that is not a string is passed over.
  // Stores without the `shared:` prefix are left out here, so they are suggested only if this
  // template's own layout names them.
  for (const e of state.cache.entries) {
    const s = (e as { store?: unknown } | null)?.store;
    if (typeof s === 'string' && s.startsWith('shared:')) add(s);
  }
  return out;
}

/**
 * Lists the other templates that have a CACHE row with exactly this store name, by name or, when
 * the name is blank, by id. The current template is left out by object identity, so `t` must be
 * the very object held in state.templates and not a copy.
 */
function sharedBanner(t: PageTemplate, store: string): SafeHtml {
  if (!store.startsWith('shared:')) return html``;
  const others = state.templates
    .filter((o) => o !== t && o.layout.some((it) => it.kind === 'cache' && it.store === store))
    .map((o) => o.name || o.id);
  return html`<div class="banner shared">Shared store${others.length > 0 && ` — also used by ${others.join(', ')}`}</div>`;
}

/**
 * Two parts of this form are worked out from the store name, the shared banner and the examples in
 * the help box. That is why onFieldEdit redraws the form once a change to Store is committed.
 */
function cacheForm(t: PageTemplate, idx: number, c: CacheRow): SafeHtml {
  return html`
    ${prop(
      labelFor('store', 'Store', html`(prefix <code>shared:</code> to share across templates)`),
      textBox('store', c.store, { mono: true, list: 'dl-cache-store' }),
      datalist('dl-cache-store', storeOptions(t).map((v) => ({ value: v }))),
    )}
    ${sharedBanner(t, String(c.store ?? ''))}
    ${prop(labelFor('key', 'Key', '(expression; array for composite)'), codeBox('key', c.key, 2))}
    ${prop(labelFor('value', 'Value to record', html`(<code>output</code> = this iteration's output rows)`), codeBox('value', c.value, 3))}
    ${prop(
      labelFor('mode', 'Mode'),
      choice('mode', c.mode, [
        ['record', 'record: just save it'],
        ['changed-only', 'changed-only: drop unchanged records'],
      ]),
    )}
    ${prop(labelFor('when', 'When', '(optional)'), textBox('when', c.when, { mono: true }))}
    ${prop(labelFor('desc', 'Description'), textBox('desc', c.desc))}
    ${cacheHelp(t, idx, c)}`;
}

/**
 * The alias here is a separate value from the one on the BEGINLOOP. An edit changes the selected
 * item alone, so renaming one end of a loop leaves the other as it was.
 */
function endForm(e: EndLoop): SafeHtml {
  return html`${prop(labelFor('alias', 'Closes loop'), textBox('alias', e.alias, { mono: true }))}
    <div class="help">Must match the alias of the nearest open BEGINLOOP. Validate checks this.</div>`;
}

/** Draws the inspector for the selected item. */
export function renderInspector(): void {
  const box = $('#inspector');
  if (!box) return;
  const t = cur();
  const idx = state.selected;
  const it = t?.layout[idx];
  keepFocus(box, () => {
    // No open template, no selection (a negative index) and an index past the end of the layout
    // all lead to the empty message.
    if (!t || !it || idx < 0) {
      setHtml(box, html`<div class="muted insp-empty">Select a row.</div>`);
      // Leaves the callback only; the scroll handling after keepFocus still runs.
      return;
    }
    const form =
      it.kind === 'field'
        ? fieldForm(t, idx, it)
        : it.kind === 'begin'
          ? loopForm(t, idx, it)
          : it.kind === 'row'
            ? rowForm(t, idx, it)
            : it.kind === 'cache'
              ? cacheForm(t, idx, it)
              : endForm(it);
    // The heading counts from 1, while state.selected counts from 0: index 4 shows as #5.
    setHtml(box, html`<h3 class="insp-head">${KIND_LABEL[it.kind] ?? it.kind} #${idx + 1}</h3>${form}`);
    // Has to come after setHtml, which puts new elements in the box; the assists must be attached
    // to those and not to the ones just replaced.
    attachAssists(box);
  });
  // A new selection starts at the top of its form; a redraw of the same item keeps its scroll.
  const shown = `${state.currentId}\u0000${idx}`;
  // An item is identified by template id and position together, so position 2 of one template
  // differs from position 2 of another. Choosing no row also counts as a change.
  if (shown !== lastShown) {
    lastShown = shown;
    box.scrollTop = 0;
  }
}

/** The template and item the inspector last showed. */
let lastShown = '';

// ---- edits ----------------------------------------------------------------------------------

function selectedItem(): LayoutItem | undefined {
  // Looked up afresh for each event instead of being captured when the form is drawn. The result
  // is undefined when no template is open or the index matches no item.
  return cur()?.layout[state.selected];
}

/** A control bound to a field of the selected item changed. */
function onFieldEdit(ev: Event, el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): void {
  const t = cur();
  const it = selectedItem();
  const f = el.dataset.f;
  if (!t || !it || !f) return;
  const isCheck = el instanceof HTMLInputElement && el.type === 'checkbox';
  // Menus and tick boxes are written on `change`, text and number boxes on `input`. Browsers fire
  // both events for a menu or tick box, so accepting just one of them keeps a single choice from
  // being written twice.
  const committed = el instanceof HTMLSelectElement || isCheck;
  // Boxes write at each keystroke; choices and tick boxes when they change. The Store box also
  // acts on its committed change (below), after its keystrokes were written.
  if (committed ? ev.type !== 'change' : ev.type !== 'input') {
    // The banner and help text follow the store name, but a redraw at each keystroke would rebuild
    // the form under the author's hands. It waits for the committed change, by which time the
    // input events have stored the text.
    if (f === 'store' && ev.type === 'change') renderInspector();
    return;
  }
  // The cast allows writing by the name in data-f; the compiler no longer checks that the property
  // exists or has the right type, so the form builders must give correct names.
  const rec = it as unknown as Record<string, unknown>;
  // Three conversions: a tick box gives a boolean, a number box a number, anything else its text
  // unchanged. In a number box '12' gives 12, while blank or unreadable input gives 0 and never
  // NaN.
  if (isCheck) rec[f] = (el as HTMLInputElement).checked;
  else if (el.dataset.num) rec[f] = el.value.trim() === '' ? 0 : Number(el.value) || 0;
  else rec[f] = el.value;
  // Fields hold their own copy of the row number, so a new number on the header must be copied
  // down. Renaming H1 to H2 above three fields writes H2 four times: once on the header, just
  // above, and three times here. The cast relies on rowChildren returning positions of fields
  // only.
  if (it.kind === 'row' && f === 'row') for (const k of rowChildren(t.layout, state.selected)) (t.layout[k] as FieldItem).row = el.value;
  touch();
  renderLayout();
  // Of the properties written here, loopType is the one that decides which sections the form has;
  // for the others, leaving the form alone keeps the caret where it is.
  if (f === 'loopType') renderInspector();
}

/** A control of the sort editor changed, or one of its buttons was pressed. */
function onSortEdit(el: HTMLElement): void {
  const it = selectedItem();
  if (it?.kind !== 'begin') return;
  const what = el.dataset.s;
  // The "+ Sort key" button has no data-line, which makes this NaN; that branch does not use it.
  const n = Number(el.dataset.line);
  const list = parseSort(it.sort);
  let redraw = false;
  if (what === 'add') {
    list.push({ key: 'newKey', dir: 'ASC' });
    redraw = true;
  } else if (what === 'remove') {
    list.splice(n, 1);
    redraw = true;
  } else {
    const c = list[n];
    // A line number with no matching criterion in the freshly parsed text is ignored, and the item
    // stays untouched.
    if (!c) return;
    const value = (el as HTMLInputElement | HTMLSelectElement).value;
    // Custom values are stored with the spaces around each one trimmed, so `01 | 53| 19` is kept
    // as `01|53|19`. The box itself still shows what was typed until the next redraw.
    if (what === 'key') c.key = value;
    else if (what === 'values') c.order = value.split('|').map((v) => v.trim()).join('|');
    else if (what === 'dir') {
      if (value === 'ASC' || value === 'DESC') {
        c.dir = value;
        // The property is removed, not blanked, because dirValue takes any defined order as
        // custom. The listed values are lost with it, so going back to a custom order starts from
        // an empty list.
        delete c.order;
      } else {
        // Switching between custom and custom reversed keeps the values already listed; coming
        // from ASC or DESC there are none, so it starts empty.
        c.order = c.order ?? '';
        c.dir = value === 'CUSTOMDESC' ? 'DESC' : 'ASC';
      }
      // The values box appears or disappears with the direction, so the form changes shape. Edits
      // to a key or to the values skip the redraw.
      redraw = true;
    }
    // The mark described the line before this edit; the next parseSort looks at the new text
    // afresh.
    delete c.bad;
  }
  // Must come before the redraw, since sortEditor reads its lines back from this text.
  it.sort = writeSort(list);
  touch();
  renderLayout();
  if (redraw) renderInspector();
}

function onEdit(ev: Event): void {
  const el = ev.target;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) return;
  // Controls of the sort editor carry data-s and no data-f, so they are handled here and never
  // reach onFieldEdit. As with the other controls, a menu counts on `change` and a box on `input`.
  if (el.dataset.s) {
    if ((el instanceof HTMLSelectElement ? 'change' : 'input') === ev.type) onSortEdit(el);
    return;
  }
  // Most choices do not redraw the form, so the menu's tooltip is refreshed here. It is done
  // before onFieldEdit, which may redraw and replace this element.
  if (el instanceof HTMLSelectElement && ev.type === 'change') showChoiceTip(el);
  onFieldEdit(ev, el);
}

/** Tab (and Shift+Tab) in a multi-line box inserts two spaces at the caret and counts as an edit. */
function onKey(ev: KeyboardEvent): void {
  const box = ev.target;
  // A Tab that another handler has already consumed is left alone, as are combinations with Ctrl,
  // Alt or Meta. In single-line boxes Tab still moves the focus.
  if (ev.key !== 'Tab' || ev.defaultPrevented || !(box instanceof HTMLTextAreaElement) || ev.ctrlKey || ev.altKey || ev.metaKey) return;
  ev.preventDefault();
  // Selected text is replaced by the two spaces, and 'end' puts the caret after them.
  box.setRangeText('  ', box.selectionStart, box.selectionEnd, 'end');
  // setRangeText fires no input event by itself, so without this one the item would not receive
  // the change. It must bubble, because the listener sits on the inspector and not on the
  // textarea.
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

function onClick(ev: MouseEvent): void {
  // closest finds the button even when the click lands on something inside it. Limiting the match
  // to buttons matters: the sort editor's boxes and menus also carry data-s, and a mere click in
  // one must not count as an edit.
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-s]') : null;
  if (btn) onSortEdit(btn);
}

/** Binds the inspector's handlers once (the File Layout tab built its aside). */
export function bindInspector(): void {
  // The listeners go on the container, which stays in place while renderInspector replaces its
  // content, so redrawn controls need no binding of their own.
  const box = byId('inspector');
  registerArea('inspector', { render: renderInspector, closePopups: closePopup });
  box.addEventListener('input', onEdit);
  box.addEventListener('change', onEdit);
  box.addEventListener('keydown', onKey);
  box.addEventListener('click', onClick);
}
