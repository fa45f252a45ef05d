// The engine: turns one template and one data set into one output file, with
// the run's issues, staged cache changes and counts. Runs inside the sandbox
// (main.ts wraps it) and also directly in Node for benchmarks.
import type { LayoutItem, LibraryFunction, RowHeader, Template } from '../format/types.js';
import { compileCode, exceptionText, isInterpreterLimit, type CompiledCode } from '../script-lib/compile.js';
import { runTimeParts, type DateParts } from '../script-lib/dates.js';
import type { AsciiResult } from '../script-lib/ascii.js';
import { finishMissingKeys, installHelpers, installLibrary, restoreGlobals } from './builtins.js';
import { execLoop, parseSort } from './loops.js';
import { NO_PENDING, NO_STATUSES, NO_TALLIES, NO_WRITES } from './nodes.js';
import type { CacheNode, Ctx, Frame, FieldNode, Line, LoopNode, Node, RowNode, SetLine, SortCriterion, Vars } from './nodes.js';
import { passText } from './pass-end.js';
import { preRunChecks } from './prerun.js';
import { shareWriteValues } from './shared-writes.js';
import { checkIsa, datePlan, execRow, joinLines, lineText, resolveLine } from './rows.js';
import type { Issue } from '../base/issues.js';
import { MAX_ISSUES, type CacheSnapshot, type CacheWrite, type EngineInput, type EngineResult } from './types.js';

export const DEFAULT_KEY_FIELDS = ['employeeId', 'dependentId', 'planId'];


/** Decodes the escape text of a delimiter or line end: \r \n \t and \xHH, each once. */
export function decodeEscapes(text: string | null | undefined): string {
  const s = String(text ?? '');
  let out = '';
  for (var i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\' && i + 1 < s.length) {
      const n = s[i + 1];
      if (n === 'r') { out += '\r'; i++; continue; }
      if (n === 'n') { out += '\n'; i++; continue; }
      if (n === 't') { out += '\t'; i++; continue; }
      if (n === 'x' && /^[0-9A-Fa-f]{2}$/.test(s.slice(i + 2, i + 4))) {
        out += String.fromCharCode(parseInt(s.slice(i + 2, i + 4), 16));
        i += 3;
        continue;
      }
    }
    out += c;
  }
  return out;
}

/** The pattern of `Engine.closerLook`. */
export function closerLookPattern(separators: readonly string[], ascii: boolean): RegExp | null {
  const hex = (code: number) => '\\u' + code.toString(16).padStart(4, '0');
  if (!ascii) return separators.length ? new RegExp('[' + separators.map((c) => hex(c.charCodeAt(0))).join('') + ']') : null;
  // One class: anything but printable ASCII that is not a separator.
  let cls = '';
  for (let from = 0x20; from <= 0x7e; ) {
    while (from <= 0x7e && separators.includes(String.fromCharCode(from))) from++;
    if (from > 0x7e) break;
    let to = from;
    while (to + 1 <= 0x7e && !separators.includes(String.fromCharCode(to + 1))) to++;
    cls += from === to ? hex(from) : hex(from) + '-' + hex(to);
    from = to + 1;
  }
  return new RegExp('[^' + cls + ']');
}

/** Cuts text to at most n UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = n;
  if (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c >= 0xd800 && c <= 0xdbff) end--;
  }
  return text.slice(0, end);
}

function valueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    const j = JSON.stringify(v);
    return j === undefined ? String(v) : j;
  } catch (e) {
    if (isInterpreterLimit(e)) throw e;
    try {
      return String(v);
    } catch (e2) {
      if (isInterpreterLimit(e2)) throw e2;
      return '';
    }
  }
}

const G = globalThis as Record<string, unknown>;
const NO_VARS: Vars = Object.freeze(Object.create(null)) as Vars;
const NO_NAMES: readonly string[] = Object.freeze([]);

function setWhere(text: string): void {
  G.__where = text;
}

interface Level {
  nodes: Node[];
  loop: LoopNode | null;
  names: string[];
  /** Set names bound at this level (they may be set again here). */
  ownSets: Set<string>;
}

const SET_LINE = /^([A-Za-z_$][A-Za-z0-9_$]*)\s*=(?!=)([\s\S]*)$/;
// Field code that is one literal value, such as "INS" or 030.
const LITERAL = /^(?:"[^"\\\r\n]*"|'[^'\\\r\n]*'|-?\d+(?:\.\d+)?)$/;

// Code that only reads a name and fields of it.
const PATH = /^[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

/** The name and field names a code box reads, when that is all it does and the name is one of its own. */
function readPath(c: CompiledCode): string[] | null {
  if (!c.expression || !PATH.test(c.code)) return null;
  const path = c.code.split('.');
  return c.names.includes(path[0]) ? path : null;
}

/** Notes on each row whether it stands in a loop with CACHE rows and whether any of its fields waits. */
function markRows(nodes: readonly Node[], cached: boolean): void {
  for (const n of nodes) {
    if (n.kind === 'loop') {
      n.hasInnerLoop = n.children.some((c) => c.kind === 'loop');
      markRows(n.children, cached || n.caches.length > 0);
    }
    else {
      n.cached = cached;
      n.defers = n.fields.some((f) => !!f.item.atEnd || (cached && !!f.item.noCompare));
    }
  }
}

/** A character the 834's envelope gives a meaning inside elements. */
export interface DataSeparator {
  ch: string;
  /** The warning for a value that holds it. */
  warning: string;
}

export class Engine {
  readonly t: Template;
  readonly status: string;
  readonly data: unknown;
  readonly now: DateParts;
  readonly keyFields: string[];
  readonly policy: string;
  readonly fixed: boolean;
  readonly is834: boolean;
  readonly ascii: boolean;
  readonly dateFmt: string;
  readonly delim: string;
  readonly eol: string;
  /** Characters field text must not hold: the delimiter's and the line end's. */
  readonly separators: string[];
  /**
   * Finds what makes a field's text need a closer look: a separator, or
   * (with plain-ASCII text) a character outside printable ASCII. Null when
   * nothing can.
   */
  readonly closerLook: RegExp | null;
  /**
   * An 834's component separator (ISA16) and repetition separator (ISA11), once its ISA line is
   * made: a value holding one passes unchanged (fields may build composites on purpose) but is
   * warned about, since a receiver reads it as a composite or a repetition. Null before the ISA
   * line and in other files.
   */
  dataSeparators: DataSeparator[] | null = null;
  /** `closerLook` that also finds the component and repetition separators, once they are known. */
  dataLook: RegExp | null = null;
  /** How the template's date format writes a "yyyy-MM-dd" text (see `datePlan`). */
  readonly datePlan: number[];
  /** Dates already written in the template's date format, by their "yyyy-MM-dd" text. */
  readonly dateTexts = new Map<string, string>();
  /** Field texts already cleaned to plain ASCII, by the text; each result is only read. */
  readonly asciiTexts = new Map<string, AsciiResult>();
  readonly cache: CacheSnapshot;
  readonly seen = new Map<string, Set<string>>();
  readonly issues: Issue[] = [];
  issueCount = 0;
  errorCount = 0;
  fileErrors = 0;
  readonly skipped: string[] = [];
  readonly skippedByWarning: string[] = [];
  readonly missingKeys = new Map<string, { count: number; issue: Issue | undefined }>();
  readonly params: Record<string, unknown>;
  records = 0;
  readonly maps = new Map<string, Map<string, string[]>>();
  /** The evaluation context; changed in place (see `at`), never replaced. */
  readonly ctx: Ctx = { frame: null, row: null, field: null };
  readonly root: Frame;
  finalPhase = false;
  /** Build errors, in the order found. */
  readonly buildErrors: string[] = [];
  /** Warnings of the checks made before the run. */
  readonly buildWarnings: string[] = [];
  roots: Node[] = [];
  /** Some row has set lines, so a frame's bindings can change after a row ran. */
  hasSets = false;
  /**
   * Staged writes whose value is the text of their pass's lines, each final, made when the file
   * is: the lines, and once they are added to the file's own, the index of the first there.
   */
  private readonly lazy = new Map<CacheWrite, { lines: readonly Line[]; from: number; at: number; end: number }>();
  /**
   * Where the value of a cache write begins in the finished file, for the writes whose value is
   * that piece of the file exactly (most are): a result can name the piece instead of a copy.
   */
  readonly valueStarts = new Map<CacheWrite, number>();

  constructor(input: EngineInput) {
    const t = (input.template ?? {}) as Template;
    this.t = t;
    this.status = input.status as string;
    this.data = input.data;
    this.now = runTimeParts(input.runTime);
    this.keyFields = Array.isArray(input.keyFields) && input.keyFields.length ? input.keyFields.map(String) : DEFAULT_KEY_FIELDS.slice();
    const pol = String(t.errorPolicy ?? '').trim();
    this.policy = pol === '' ? 'fail' : pol === 'fail' || pol === 'skip' ? pol : 'keep';
    const ft = String(t.fileType ?? '');
    this.fixed = ft === 'fixed';
    this.is834 = ft === '834';
    this.ascii = t.textChars === 'ascii';
    this.dateFmt = String(t.dateFormat ?? '').trim();
    this.datePlan = datePlan(this.dateFmt);
    this.delim = this.fixed ? '' : decodeEscapes(t.fieldDelimiter);
    this.eol = decodeEscapes(t.eol);
    this.separators = [...new Set([...this.delim, ...this.eol])];
    this.closerLook = closerLookPattern(this.separators, this.ascii);
    this.cache = input.cache && typeof input.cache === 'object' ? input.cache : Object.create(null);
    this.params = input.params && typeof input.params === 'object' ? input.params : Object.create(null);
    for (const set of Array.isArray(t.mappings) ? t.mappings : []) {
      const index = new Map<string, string[]>();
      for (const r of Array.isArray(set?.rows) ? set.rows : []) {
        const key = (Array.isArray(r?.key) ? r.key : []).map((k) => String(k ?? '')).join('\u001f');
        index.set(key, Array.isArray(r?.values) ? r.values.map((v) => String(v ?? '')) : []);
      }
      this.maps.set(String(set?.name ?? ''), index);
    }
    this.root = this.newFrame(null, null, undefined);
    this.bind(this.root, 'data', this.data);
  }

  /** Sets the evaluation context. */
  at(frame: Frame | null, row: RowHeader | null, field: string | null): void {
    const c = this.ctx;
    c.frame = frame;
    c.row = row;
    c.field = field;
  }

  // ---- frames and labels -------------------------------------------------

  newFrame(parent: Frame | null, loop: LoopNode | null, item: unknown, label?: string, groupPass = false): Frame {
    const vars = Object.create(null) as Vars;
    let names: readonly string[] = NO_NAMES;
    if (parent) {
      names = parent.names;
      const from = parent.vars;
      for (var i = 0; i < names.length; i++) vars[names[i]] = from[names[i]];
    }
    return {
      parent,
      loop,
      item,
      vars,
      names,
      lines: [],
      writes: NO_WRITES,
      statuses: NO_STATUSES,
      pending: NO_PENDING,
      tallies: NO_TALLIES,
      depth: parent ? parent.depth + 1 : 0,
      errored: false,
      skipRequested: false,
      kept: 0,
      recDepth: parent ? (groupPass ? parent.recDepth : parent.recDepth + 1) : 0,
      label: label ?? (parent ? this.itemLabel(item) : ''),
      groupPass,
      recs: 0,
      decided: false,
      where: '',
      whereWhat: '',
    };
  }

  itemLabel(item: unknown): string {
    if (item === undefined || item === null) return '';
    if (typeof item !== 'object') return String(item);
    const o = item as Record<string, unknown>;
    if (Object.hasOwn(o, '__missingStore') && Object.hasOwn(o, '__key')) return `${String(o.__key)} (term)`;
    for (const kf of this.keyFields) {
      const v = o[kf];
      if (v === undefined || v === null || v === '') continue;
      if (kf === 'employeeId' && this.keyFields.includes('clientId')) {
        const c = o.clientId;
        if (c !== undefined && c !== null && String(c).trim() !== '') return `${String(v)} (${String(c)})`;
      }
      return String(v);
    }
    return '';
  }

  recordLabel(frame: Frame | null): string {
    if (!frame || !frame.parent) return '';
    if (frame.fullLabel === undefined) {
      const outer = this.recordLabel(frame.parent);
      frame.fullLabel = frame.label === '' ? outer : outer === '' ? frame.label : `${outer} / ${frame.label}`;
    }
    return frame.fullLabel;
  }

  /** Binds a name in the frame (a loop's alias, a set line's name, data). */
  bind(frame: Frame, name: string, value: unknown): void {
    const vars = frame.vars;
    if (!(name in vars)) frame.names = [...frame.names, name];
    vars[name] = value;
  }

  lookup(frame: Frame | null, name: string): unknown {
    return frame ? frame.vars[name] : undefined;
  }

  // ---- issues ------------------------------------------------------------

  issue(level: 'error' | 'warning', message: string, value?: unknown): Issue | undefined {
    this.issueCount++;
    const { frame, row, field } = this.ctx;
    let rec: Issue | undefined;
    if (this.issues.length < MAX_ISSUES) {
      rec = {
        level,
        message: String(message),
        record: frame ? this.recordLabel(frame) : '',
        row: row ? String(row.row ?? '') : '',
        rowName: row ? String(row.name ?? '') : '',
        field: field ?? '',
        value: cutText(valueText(value), 200),
      };
      this.issues.push(rec);
    }
    if (level === 'error') {
      this.flagError();
      if (!frame || frame.recDepth === 0) this.fileErrors++;
    }
    return rec;
  }

  /** Counts one error and marks the current frame and its ancestors errored, listing nothing. */
  flagError(): void {
    this.errorCount++;
    let late = false;
    for (var f = this.ctx.frame; f; f = f.parent) {
      f.errored = true;
      if (f.decided) late = true;
    }
    // An error of a record that is already on its way into the file (an "at
    // end" field, CACHE value code) can no longer leave it out: under the skip
    // policy it fails the file, so no record with an error is shipped.
    if (late && this.policy === 'skip') this.fileErrors++;
  }

  /** True when the frame belongs to a record whose skip decision is made. */
  isDecided(frame: Frame | null): boolean {
    for (var f = frame; f; f = f.parent) if (f.decided) return true;
    return false;
  }

  // ---- code --------------------------------------------------------------

  /** Compiles a box for the build; a failure is a build error. */
  compile(code: string | undefined, names: readonly string[], buildWhat: string, runWhat: string): CompiledCode | null {
    const r = compileCode(code, names, buildWhat);
    if (!r.ok) {
      this.buildErrors.push(r.error);
      return null;
    }
    if (r.compiled) r.compiled.what = runWhat;
    return r.compiled;
  }

  /** Runs compiled code with its names looked up from the frame; the last names take the extras. */
  call(c: CompiledCode | null, frame: Frame | null, extras?: readonly unknown[]): unknown {
    if (!c) return undefined;
    const names = c.names;
    const total = names.length;
    const n = extras ? total - extras.length : total;
    // The place text, kept per frame for the code last run there (usually the
    // same for every field of a pass).
    let where: string;
    if (frame) {
      if (frame.whereWhat === c.what) where = frame.where;
      else {
        const label = this.recordLabel(frame);
        where = c.what + (label === '' ? ' (file level)' : ' (' + label + ')');
        frame.whereWhat = c.what;
        frame.where = where;
      }
    } else where = c.what + ' (file level)';
    G.__where = where;
    const fn = c.fn;
    try {
      const v = frame ? frame.vars : NO_VARS;
      if (!extras) {
        // Most boxes see a few names: call them without building a list.
        switch (total) {
          case 0:
            return fn();
          case 1:
            return fn(v[names[0]]);
          case 2:
            return fn(v[names[0]], v[names[1]]);
          case 3:
            return fn(v[names[0]], v[names[1]], v[names[2]]);
          case 4:
            return fn(v[names[0]], v[names[1]], v[names[2]], v[names[3]]);
          case 5:
            return fn(v[names[0]], v[names[1]], v[names[2]], v[names[3]], v[names[4]]);
        }
      }
      const args: unknown[] = new Array(total);
      // var, not let: the interpreter makes a new binding per pass for a let counter.
      for (var i = 0; i < n; i++) args[i] = v[names[i]];
      for (var j = 0; j < total - n; j++) args[n + j] = extras![j];
      return fn.apply(undefined, args);
    } catch (e) {
      if (isInterpreterLimit(e)) throw e;
      this.issue('error', `${c.what}: ${exceptionText(e)}`);
      return undefined;
    }
  }

  /**
   * Gives what compiled code that only reads a path would give, without
   * calling it: a step on nothing, or a read that throws, is left to `call`,
   * so the issue is the interpreter's own.
   */
  readPath(c: CompiledCode, path: readonly string[], frame: Frame): unknown {
    let v: unknown = frame.vars[path[0]];
    try {
      for (var i = 1; i < path.length; i++) {
        if (v === undefined || v === null) return this.call(c, frame);
        v = (v as Record<string, unknown>)[path[i]];
      }
    } catch (err) {
      if (isInterpreterLimit(err)) throw err;
      return this.call(c, frame);
    }
    return v;
  }

  execNodes(nodes: readonly Node[], frame: Frame): void {
    for (var i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      if (n.kind === 'row') execRow(this, n, frame);
      else execLoop(this, n, frame);
    }
  }

  // ---- build -------------------------------------------------------------

  build(): Node[] {
    const layout: LayoutItem[] = Array.isArray(this.t.layout) ? this.t.layout : [];
    const stack: Level[] = [{ nodes: [], loop: null, names: ['data'], ownSets: new Set() }];
    let row: RowNode | null = null;
    const errors = this.buildErrors;
    layout.forEach((item, i) => {
      const place = `layout #${i + 1}`;
      const level = stack[stack.length - 1];
      const kind = item?.kind;
      if (kind !== 'field') row = null;
      if (kind === 'begin') {
        const alias = String(item.alias ?? '').trim();
        const isGroup = item.loopType === 'group';
        const groupAs = String(item.groupAs ?? '').trim() || 'item';
        let depSort: SortCriterion[] = [];
        const dep = parseSort(item.depSort);
        if (dep.ok) depSort = dep.criteria;
        else errors.push(`${place} BEGINLOOP ${alias} dependent order: ${dep.error}`);
        const source = this.compile(item.source, level.names, `${place} BEGINLOOP ${alias} source`, `BEGINLOOP ${alias} source`);
        const condition = this.compile(item.condition, [...level.names, alias], `${place} BEGINLOOP ${alias} condition`, `BEGINLOOP ${alias} condition`);
        let sort: SortCriterion[] = [];
        const s = parseSort(item.sort);
        if (s.ok) sort = s.criteria;
        else errors.push(`${place} BEGINLOOP ${alias} sort: ${s.error}`);
        let groupKey: CompiledCode | null = null;
        if (isGroup) groupKey = this.compile(item.groupKey, [...level.names, groupAs], `${place} BEGINLOOP ${alias} group key`, `BEGINLOOP ${alias} group key`);
        if (alias === '') errors.push(`${place}: BEGINLOOP needs an alias`);
        if (String(item.source ?? '').trim() === '') errors.push(`${place}: BEGINLOOP ${alias} needs a source`);
        if (isGroup && String(item.groupKey ?? '').trim() === '') {
          errors.push(`${place}: BEGINLOOP ${alias} groups by a key: say what to group by (e.g. ${groupAs}.clientId)`);
        }
        if (isGroup && groupAs === alias) errors.push(`${place}: BEGINLOOP ${alias}: the group and each item need different names`);
        const node: LoopNode = {
          kind: 'loop', item, alias, children: [], caches: [], source, condition, groupKey, sort, depSort,
          members: item.loopType === 'members', group: isGroup, groupAs, hasInnerLoop: false,
        };
        level.nodes.push(node);
        stack.push({ nodes: node.children, loop: node, names: [...level.names, alias], ownSets: new Set() });
      } else if (kind === 'end') {
        const alias = String(item.alias ?? '').trim();
        if (stack.length === 1) errors.push(`${place}: ENDLOOP ${alias} has no matching BEGINLOOP`);
        else if (level.loop && level.loop.alias !== alias) errors.push(`${place}: ENDLOOP ${alias} closes BEGINLOOP ${level.loop.alias}`);
        else stack.pop();
      } else if (kind === 'row') {
        const rowId = String(item.row ?? '');
        const sets: SetLine[] = [];
        for (const raw of String(item.set ?? '').split(/\r\n|\r|\n/)) {
          const line = raw.trim();
          if (line === '') continue;
          const m = SET_LINE.exec(line);
          if (!m || m[2].trim() === '') {
            errors.push(`${place} ROW ${rowId} set: "${line}" should be name = expression`);
            continue;
          }
          const name = m[1];
          if (level.names.includes(name) && !level.ownSets.has(name)) {
            errors.push(`${place} ROW ${rowId} set: "${name}" is already a loop alias or data; pick another name`);
            continue;
          }
          const code = this.compile(m[2], level.names, `${place} ROW ${rowId} set ${name}`, `set ${name}`);
          sets.push({ name, code });
          this.hasSets = true;
          if (!level.names.includes(name)) level.names.push(name);
          level.ownSets.add(name);
        }
        const condition = this.compile(item.condition, level.names, `${place} ROW ${rowId} condition`, `ROW ${rowId} condition`);
        const node: RowNode = {
          kind: 'row', item, rowId, fields: [], sets, condition, continueLine: !!item.continueLine, cached: false, defers: false,
        };
        level.nodes.push(node);
        row = node;
      } else if (kind === 'cache') {
        const store = String(item.store ?? '');
        if (!level.loop) errors.push(`${place}: CACHE rows must be inside a loop`);
        else if (level.loop.group) {
          errors.push(`${place}: CACHE ${store} is directly in the group loop ${level.loop.alias}; put it in the employee/member loop inside it`);
        } else {
          const node: CacheNode = {
            kind: 'cache', item, store, pseudo: `CACHE ${store}`,
            key: this.compile(item.key, level.names, `${place} CACHE ${store} key`, `CACHE ${store} key`),
            value: this.compile(item.value, [...level.names, 'output'], `${place} CACHE ${store} value`, `CACHE ${store} value`),
            when: this.compile(item.when, level.names, `${place} CACHE ${store} when`, `CACHE ${store} when`),
          };
          level.loop.caches.push(node);
        }
      } else {
        const f = item as Extract<LayoutItem, { kind: 'field' }>;
        const name = String(f?.name ?? '');
        if (!row) {
          errors.push(`${place} (${name}): field is not under a ROW header`);
          return;
        }
        if (this.fixed && !(Number(f.max) > 0)) errors.push(`${place} (${name}): fixed-width fields need a Max width (it is the field's size)`);
        const code = this.compile(f.code, level.names, `${place} ${name} code`, 'code');
        const format = this.compile(f.format, [...level.names, 'text', 'value'], `${place} ${name} format`, 'format');
        const max = Number(f.max) > 0 ? Math.floor(Number(f.max)) : 0;
        const min = Number(f.min) > 0 ? Math.floor(Number(f.min)) : 0;
        const node: FieldNode = {
          kind: 'field', item: f, code, format, name, max, min,
          width: this.fixed ? max : min,
          required: f.req === 'R',
          dated: this.dateFmt !== '' && !format,
          literal: !format && (!code || LITERAL.test(code.code)),
          constant: null,
          path: code ? readPath(code) : null,
        };
        (row as RowNode).fields.push(node);
      }
    });
    if (stack.length > 1) errors.push(`BEGINLOOP ${stack[stack.length - 1].loop!.alias} is never closed`);
    this.roots = stack[0].nodes;
    markRows(this.roots, false);
    const checks = preRunChecks(this.t, this.roots);
    errors.push(...checks.errors);
    this.buildWarnings.push(...checks.warnings);
    return this.roots;
  }

  // ---- the run -----------------------------------------------------------

  /** Stages writes whose value is the text of the lines, each final; the value is made with the file. */
  stageLazy(writes: readonly CacheWrite[], lines: readonly Line[]): void {
    for (const write of writes) this.lazy.set(write, { lines, from: -1, at: -1, end: -1 });
  }

  /** Notes that the lines of staged writes are added to the file's own at the index. */
  notePieces(writes: readonly CacheWrite[], from: number): void {
    for (const write of writes) this.lazy.get(write)!.from = from;
  }

  /**
   * Gives the staged writes their values. A final line's text never changes and the file's list
   * of lines is only added to, so the value of writes whose lines were added to it is the piece
   * of the file those lines make; the rest are made from their lines. Only files whose lines
   * each end with the line end are followed.
   */
  private makeLazyValues(lines: readonly Line[], texts: readonly string[], output: string): void {
    if (this.lazy.size === 0) return;
    let simple = true;
    for (var i = 0; i < lines.length; i++) if (lines[i].continueLine) simple = false;
    if (simple) {
      // Pieces come in the order of their lines and never overlap.
      const pieces = [...this.lazy.values()].filter((p) => p.from >= 0);
      let pos = 0;
      let ps = 0;
      let pe = 0;
      const n = pieces.length;
      for (var i = 0; i < lines.length && pe < n; i++) {
        while (ps < n && pieces[ps].from === i) pieces[ps++].at = pos;
        pos += texts[i].length;
        while (pe < n && pieces[pe].from + pieces[pe].lines.length - 1 === i) pieces[pe++].end = pos;
        pos += this.eol.length;
      }
    }
    for (const [write, p] of this.lazy) {
      if (p.at >= 0 && p.end >= p.at) {
        write.value = output.slice(p.at, p.end);
        this.valueStarts.set(write, p.at);
      } else write.value = passText(this, p.lines);
    }
  }

  run(library: readonly LibraryFunction[] | undefined): EngineResult {
    setWhere('starting');
    installHelpers(this);
    const libErrors = installLibrary(Array.isArray(library) ? library : []);
    setWhere('building the layout');
    this.build();
    const fatal = [...libErrors, ...this.buildErrors];
    if (fatal.length) {
      return { failed: true, fatal, output: '', lineCount: 0, issues: [], issueCount: 0, writes: [], skipped: [], records: 0 };
    }
    this.at(null, null, null);
    for (const w of this.buildWarnings) this.issue('warning', `Template: ${w}`);

    this.execNodes(this.roots, this.root);

    this.finalPhase = true;
    const lines = this.root.lines;
    for (var i = 0; i < lines.length; i++) resolveLine(this, lines[i], true);
    this.at(null, null, null);
    finishMissingKeys(this);

    setWhere('assembling the file');
    const texts: string[] = new Array(lines.length);
    for (var i = 0; i < lines.length; i++) texts[i] = lineText(this, lines[i], false);
    if (this.is834 && this.delim !== '') {
      const isa = texts.find((t) => t.startsWith('ISA' + this.delim));
      if (isa !== undefined) checkIsa(this, isa);
    }
    // Physical lines, and in an 834 the transaction sets: a segment starts each line that does
    // not continue the one before it. Few lines start with "S", so the first unit is compared first.
    const counting = this.is834 && this.delim !== '';
    const st = 'ST' + this.delim;
    let transactionSets = 0;
    let lineCount = 0;
    for (var i = 0; i < lines.length; i++) {
      if (counting && (i === 0 || !lines[i - 1].continueLine) && texts[i].charCodeAt(0) === 0x53 && texts[i].startsWith(st)) transactionSets++;
      if (!lines[i].continueLine || i === lines.length - 1) lineCount++;
    }
    const output = joinLines(lines, texts, this.eol, this.delim, true);

    let failed: boolean;
    if (this.policy === 'fail') failed = this.errorCount > 0;
    else if (this.policy === 'skip') failed = this.fileErrors > 0;
    else failed = false;

    if (!failed) this.makeLazyValues(lines, texts, output);
    this.records = this.root.recs;
    const writes: CacheWrite[] = failed || this.root.writes === NO_WRITES ? [] : this.root.writes;
    return {
      failed,
      fatal: [],
      output: failed ? '' : output,
      lineCount: failed ? 0 : lineCount,
      issues: this.issues,
      issueCount: this.issueCount,
      writes,
      skipped: this.skipped,
      skippedByWarning: this.skippedByWarning,
      records: this.records,
      ...(counting ? { transactionSets } : {}),
    };
  }
}

/**
 * Runs the engine on one input, in whatever interpreter this code is loaded into. With `pieces`,
 * cache values that are pieces of the file are named by their place (see shared-writes.ts).
 */
export function runEngineDirect(input: EngineInput, pieces = false): EngineResult {
  try {
    const engine = new Engine(input);
    const result = engine.run(input.library);
    return pieces ? shareWriteValues(result, engine.valueStarts) : result;
  } finally {
    restoreGlobals();
  }
}

export type { Line, Frame, Node, RowHeader };
