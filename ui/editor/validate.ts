// Validate: every check of a template as it stands in the editor, without
// running it, as an ordered list of messages. The passes run in a fixed order
// (structure and loops; CACHE rows, calls and the library; each status's
// output and delivery settings; ROW headers and fields; every code box; run
// parameters, cache stores, coverage types, the line end and the date format).
// Advisory only: nothing waits for it, nothing is refused because of it.
import type { BeginLoop, LayoutItem, Template, TemplateEnv } from '../../src/core/format/types.js';
import { checkDefinitions } from '../../src/core/base/run-params.js';
import { check } from '../assist/complete.js';
import { assistScope, aliasesInScope, schemaAt, type AssistContext, type BoxKey } from '../assist/scopes.js';
import { escapeRegExp } from '../lib/scanner.js';
import { rowLabel } from './labels.js';
import { rowChildren, rowHeaderOf, loopSpan } from './layout.js';
import { fnsUsedBy, libraryProblems, rowText, unknownCalls } from './library.js';
import { isSetLine, parseSets } from './sets.js';
import { sortProblems } from './sort.js';

export { rowLabel } from './labels.js';

/**
 * Only 'err' counts against a template: validationSummary and runValidate look at that level
 * alone. 'ok' appears when there is no error or warning.
 */
export type ValidateLevel = 'err' | 'warn' | 'ok' | 'info';

export interface ValidateMessage {
  level: ValidateLevel;
  text: string;
}

/** One status's settings as the page holds them: the saved-secret marks the back end reports ride along. */
export type PageEnv = TemplateEnv & {
  passwordSaved?: boolean;
  keyPassphraseSaved?: boolean;
  sshKey?: { type: string; fingerprint: string } | null;
  pgp: TemplateEnv['pgp'] & { signKeySaved?: boolean; signPassphraseSaved?: boolean };
};

/** The template as Validate reads it. */
export type ValidateTemplate = Omit<Template, 'sftp'> & { sftp: Record<'testing' | 'production' | 'oe', PageEnv> };

/**
 * These names serve both as keys of sftp and as values compared with template.status, and their
 * order is the order of Pass C's messages.
 */
export const ENVS = ['testing', 'production', 'oe'] as const;
export const ENV_LABEL: Readonly<Record<(typeof ENVS)[number], string>> = Object.freeze({
  testing: 'Testing',
  production: 'Production',
  oe: 'OE (open enrollment)',
});

export const NO_PROBLEMS = 'No problems found. Code syntax and data-model names checked.';

/** The date parts of a date format, longest first at each place. */
export const DATE_TOKENS: readonly string[] = Object.freeze(['yyyy', 'yy', 'MM', 'dd', 'HH', 'mm', 'ss']);

/**
 * Every entry of DATE_TOKENS needs a key here, or its part would vanish from the sample, as join
 * writes undefined as nothing.
 */
const SAMPLE: Readonly<Record<string, string>> = Object.freeze({ yyyy: '2026', yy: '26', MM: '03', dd: '12', HH: '00', mm: '00', ss: '00' });

/** The format cut into date parts and the other characters, left to right. */
function tokens(format: string): { part: boolean; text: string }[] {
  const out: { part: boolean; text: string }[] = [];
  let i = 0;
  while (i < format.length) {
    const t = DATE_TOKENS.find((d) => format.startsWith(d, i));
    if (t) {
      out.push({ part: true, text: t });
      i += t.length;
    } else {
      out.push({ part: false, text: format[i] });
      i++;
    }
  }
  return out;
}

/** The format with each date part replaced by its part of 2026-03-12 00:00:00. */
export function sampleDate(format: string): string {
  return tokens(format)
    .map((t) => (t.part ? SAMPLE[t.text] : t.text))
    .join('');
}

/** The hint under the header's Date format box. */
export function dateFormatHint(format: string | null | undefined): string {
  const f = String(format ?? '');
  if (f === '') return 'Dates are written as the data has them (yyyy-MM-dd), unless a field formats them';
  return '2026-03-12 → ' + sampleDate(f);
}

/** The problems of a template's date format; none for an empty format. */
export function dateFormatProblems(format: string | null | undefined): string[] {
  const f = String(format ?? '');
  if (f === '') return [];
  // Tested first and returned alone: tokens would still find MM in YYYYMMDD, and the letters check
  // below would then complain about Y and D without saying what to write instead.
  if (/CC|YY|DD/.test(f)) return [`"${f}" looks like the X12 style; here years and days are lower case: CCYYMMDD is yyyyMMdd`];
  const toks = tokens(f);
  if (!toks.some((t) => t.part)) return [`"${f}" has no date parts; use yyyy, MM, dd (e.g. yyyyMMdd)`];
  const out: string[] = [];
  const letters: string[] = [];
  // Separators such as / and - pass without a message. Letters are collected, each one once:
  // M/d/yyyy gives M and d.
  for (const t of toks) if (!t.part && /[A-Za-z]/.test(t.text) && !letters.includes(t.text)) letters.push(t.text);
  if (letters.length) {
    out.push(`the letters ${letters.join(', ')} aren't date parts and are written as typed (parts: yyyy yy MM dd HH mm ss)`);
  }
  const parts = toks.filter((t) => t.part).map((t) => t.text);
  // HH beside mm means a time, so HH:mm passes. mmddyyyy has neither HH nor MM and is reported,
  // since its sample puts 00 where the month belongs.
  if (parts.includes('mm') && !parts.includes('MM') && !parts.includes('HH')) {
    out.push(`"${f}" has mm (minutes) but no MM (month); for the month use capital MM, e.g. MMddyyyy`);
  }
  return out;
}

/**
 * Two or more names joined by dots, with at most a fallback to an empty string after ||. The dots
 * matter: a bare name is not a match, and neither is a call or a sum.
 */
const DATE_PATH = /^([A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)+)(?:\s*\|\|\s*(?:""|''))?$/;

/** The fields the template's date format applies to: plain data-model date paths without a Format. */
export function dateFormattedFields(template: ValidateTemplate, ctx: AssistContext): string[] {
  const out: string[] = [];
  (template.layout ?? []).forEach((it, i) => {
    if (it.kind !== 'field' || String(it.format ?? '').trim() !== '') return;
    const m = DATE_PATH.exec(String(it.code ?? '').trim());
    if (!m) return;
    // The scope is taken at the field's own place, so aliases of the loops around it can resolve.
    // The fallback is not part of m[1], and a path without a schema node is passed over.
    const node = schemaAt(assistScope(template, i, 'code', ctx).vars, m[1], ctx);
    if (node?.type === 'string' && node.format === 'yyyy-MM-dd') out.push(`row ${it.row} ${it.name}`);
  });
  return out;
}

/** The status-bar line after Validate. */
export function validationSummary(messages: readonly ValidateMessage[]): string {
  const n = messages.filter((m) => m.level === 'err').length;
  return n ? `Validation: ${n} error(s)` : 'Validation passed';
}

/**
 * Put before a name, this stops a match inside a longer name or after a dot, so neither subtotal(
 * nor x.total( counts as a call of total.
 */
const NOT_AFTER = '(?<![A-Za-z0-9_$.])';
const callsOf = (code: string, names: string) => new RegExp(`${NOT_AFTER}(?:${names})\\s*\\(`).test(code);
const blank = (s: unknown) => String(s ?? '').trim() === '';
/**
 * Missing, empty and non-numeric values become 0, which the width and count checks read as not
 * set.
 */
const num = (v: unknown) => Number(v ?? 0) || 0;

/** The code boxes of an item, in Validate's order. */
function boxesOf(it: LayoutItem): [BoxKey, string][] {
  // The source and the sorts of a loop are left out because Pass A checks them itself. groupKey is
  // added for group loops alone, and an ENDLOOP has no boxes.
  switch (it.kind) {
    case 'field':
      return [['code', it.code], ['format', it.format]];
    case 'begin':
      return it.loopType === 'group' ? [['condition', it.condition], ['groupKey', it.groupKey ?? '']] : [['condition', it.condition]];
    case 'row':
      return [['set', it.set], ['condition', it.condition]];
    case 'cache':
      return [['key', it.key], ['value', it.value], ['when', it.when]];
    default:
      return [];
  }
}

/** Every check of the template, in order. */
export function validate(template: ValidateTemplate, ctx: AssistContext): ValidateMessage[] {
  const out: ValidateMessage[] = [];
  const err = (text: string) => out.push({ level: 'err', text });
  const warn = (text: string) => out.push({ level: 'warn', text });
  const layout = template.layout ?? [];
  const fixed = template.fileType === 'fixed';
  const library = ctx.library;
  const mappingNames = new Set((template.mappings ?? []).map((m) => m.name));
  // Collected from the whole layout before any pass runs, so a store is known to code that stands
  // above its CACHE row.
  const cacheStores = new Set(layout.filter((it) => it.kind === 'cache').map((it) => (it as { store: string }).store));
  const paramNames = new Set((template.params ?? []).map((p) => p.name));

  // Pass A: structure and loops.
  const open: BeginLoop[] = [];
  layout.forEach((it, i) => {
    const at = `Row ${i + 1}`;
    if (it.kind === 'begin') {
      const alias = it.alias;
      if (blank(alias)) err(`${at}: BEGINLOOP needs an alias`);
      if (blank(it.source)) err(`${at}: BEGINLOOP needs a source array`);
      for (const p of sortProblems(it.sort)) err(`${at}: BEGINLOOP ${alias} sort: ${p}`);
      if (it.loopType === 'members') for (const p of sortProblems(it.depSort)) err(`${at}: BEGINLOOP ${alias} dependent order: ${p}`);
      const min = num(it.minCount);
      const max = num(it.maxCount);
      // Kept to ordinary loops, and to cases where both numbers are set: a minimum of 3 with no
      // maximum gives no message.
      if (it.loopType !== 'members' && it.loopType !== 'group' && min > 0 && max > 0 && max < min) {
        warn(`${at}: BEGINLOOP ${alias}: Maximum (${max}) is below Minimum (${min}); the loop runs ${min} times`);
      }
      const outer = open[open.length - 1];
      // Just the directly enclosing loop matters: a loop over emp.dependents inside a member loop
      // is not asked to name the group further out.
      if (outer?.loopType === 'group') {
        // The alias is escaped because $ can be part of it and is special in a pattern. The check
        // after the alias lets grp.items through but not grpItems.
        const uses = new RegExp(`${NOT_AFTER}${escapeRegExp(outer.alias)}(?![A-Za-z0-9_$])`).test(String(it.source ?? ''));
        if (!uses) {
          warn(`${at}: BEGINLOOP ${alias} is inside the group loop ${outer.alias} but doesn't use it, so every group repeats all of ${it.source}. Use ${outer.alias}.items as its source.`);
        }
      }
      const source = String(it.source ?? '').trim();
      if (source !== '') {
        const node = schemaAt(assistScope(template, i, 'source', ctx).vars, source, ctx);
        // A source the data model cannot type stays silent, as does the type any; a known type
        // other than a list is an error.
        if (node?.type && node.type !== 'array' && node.type !== 'any') {
          err(`${at}: BEGINLOOP ${alias}: source "${source}" is not a list` + (it.loopType === 'group' ? ' (Source is the list to group, e.g. data.employees)' : ''));
        }
      }
      if (it.loopType === 'group') {
        // An empty name falls back to item, so a group whose own alias is item fails the "must
        // differ" test below even with the box left blank.
        const as = String(it.groupAs ?? '').trim() || 'item';
        if (blank(it.groupKey)) err(`${at}: BEGINLOOP ${alias} groups by a key: fill in Group by (e.g. ${as}.clientId)`);
        if (callsOf(String(it.groupKey ?? ''), 'groupBy')) {
          err(`${at}: BEGINLOOP ${alias}: Group by is the key of one item (e.g. ${as}.clientId), not groupBy(…). Put the list in Source (e.g. data.employees); or use an ordinary loop over groupBy(…)`);
        }
        if (as === alias) err(`${at}: BEGINLOOP ${alias}: "Each item as" must differ from the group alias`);
      }
      open.push(it);
    } else if (it.kind === 'end') {
      const top = open[open.length - 1];
      if (!top) err(`${at}: ENDLOOP ${it.alias} has no matching BEGINLOOP`);
      else {
        // The loop is taken off the stack even when the names differ, so one wrong alias gives one
        // message and later ENDLOOPs still meet their own loop.
        if (top.alias !== it.alias) err(`${at}: ENDLOOP ${it.alias} closes BEGINLOOP ${top.alias}`);
        open.pop();
      }
    } else if (it.kind === 'field') {
      if (blank(it.row)) err(`${at}: missing row #`);
      if (it.req === 'R' && blank(it.code)) err(`${at} (${it.name}): required field has no code`);
      // A maximum of 0 means none was set. Fixed-width files skip this comparison; Pass D asks
      // them for a Max width instead.
      if (!fixed && num(it.max) > 0 && num(it.min) > num(it.max)) err(`${at} (${it.name}): min width ${it.min} > max width ${it.max}`);
      // Only a double-quoted literal is looked up; a name worked out when the code runs is not
      // checked here.
      for (const m of String(it.code ?? '').matchAll(/mapping\(\s*"([^"]*)"/g)) {
        if (!mappingNames.has(m[1])) err(`${at} (${it.name}): mapping set "${m[1]}" does not exist`);
      }
    }
  });
  for (const loop of open) err(`BEGINLOOP ${loop.alias} is never closed`);

  // Pass B: CACHE rows, recordStatus, cache stores, calls and the library.
  layout.forEach((it, i) => {
    const label = rowLabel(it, i);
    if (it.kind === 'cache') {
      if (!/^(shared:)?[A-Za-z_][A-Za-z0-9_]*$/.test(String(it.store ?? ''))) {
        err(`${label}: store name must be letters, digits or _ (optional "shared:" prefix)`);
      }
      const loops = aliasesInScope(layout, i);
      if (!loops.length) err(`${label}: CACHE rows must be inside a loop`);
      else if (loops[loops.length - 1].loopType === 'group') {
        err(`${label}: CACHE rows can't be directly in the group loop ${loops[loops.length - 1].alias}; put it in the employee/member loop inside it`);
      }
      if (blank(it.key)) err(`${label}: key is empty`);
      if (blank(it.value)) err(`${label}: value is empty`);
      if (it.mode === 'changed-only' && !/\boutput\b/.test(String(it.value ?? ''))) {
        warn(`${label}: changed-only usually records "output" so output changes are detected`);
      }
    }
    if (it.kind === 'field' && /\brecordStatus\s*\(/.test(`${it.code}\n${it.format}`) && !it.noCompare) {
      err(`${label}: uses recordStatus() so it must be excluded from change detection (≠)`);
    }
    // A store with the "shared:" prefix needs no CACHE row in this template, so it is not
    // reported.
    for (const m of rowText(it).matchAll(/\b(?:recordStatus|cache\.[A-Za-z_$][A-Za-z0-9_$]*)\(\s*"([^"]*)"/g)) {
      if (!cacheStores.has(m[1]) && !m[1].startsWith('shared:')) err(`${label}: cache store "${m[1]}" has no CACHE row in this template`);
    }
  });
  for (const u of unknownCalls(template, library)) err(`${rowLabel(u.item, u.index)}: calls ${u.name}(), which is not in the function library`);
  for (const fn of fnsUsedBy(template, library)) {
    for (const p of libraryProblems(fn, library)) err(`Library function ${fn.name}: ${p}`);
  }
  if (!fixed && String(template.fieldDelimiter ?? '') === '') err('Field delimiter is empty');

  // Pass C: each status's output and delivery settings.
  for (const env of ENVS) {
    // Gaps in the status the template is in are errors, those in the other two are warnings. A
    // canceled template is in none of the three, so all its gaps are warnings.
    const own = template.status !== 'canceled' && template.status === env;
    const say = own ? err : warn;
    const e = template.sftp?.[env];
    const label = ENV_LABEL[env];
    if (!e || blank(e.filename)) say(`${label}: output filename is empty`);
    // The filename is wanted even with SFTP off; the checks that follow matter when delivery is
    // on. Absent settings stop here too, already reported as an empty filename.
    if (!e?.enabled) continue;
    if (blank(e.host)) say(`${label}: SFTP is on but no host is set`);
    if (e.auth !== 'key' && !e.passwordSaved) say(`${label}: no SFTP password saved`);
    if (e.auth === 'key' && !e.sshKey) say(`${label}: no SSH private key saved`);
    // The key is recognised by its opening marker, so text without that marker is reported just
    // like an empty box.
    if (e.pgp?.enabled && !String(e.pgp.publicKey ?? '').includes('BEGIN PGP PUBLIC KEY BLOCK')) {
      say(`${label}: PGP is on but the recipient public key is missing or invalid`);
    }
    if (e.pgp?.enabled && e.pgp.sign && !e.pgp.signKeySaved) say(`${label}: PGP signing is on but no signing key is saved`);
  }

  // Pass D: ROW headers and fields.
  layout.forEach((it, i) => {
    const label = rowLabel(it, i);
    if (it.kind === 'row') {
      if (blank(it.row)) err(`${label}: row # is empty`);
      if (!rowChildren(layout, i).length) warn(`${label} (${it.name}) has no fields`);
      for (const raw of String(it.set ?? '').split(/\r?\n|\r/)) {
        const line = raw.trim();
        if (line !== '' && !isSetLine(line)) err(`${label} set: "${line}" should be name = expression`);
      }
      // Aliases in scope at this ROW, not those of the whole layout: once the emp loop has ended,
      // emp = 2 is fine, while data = 1 never is.
      const taken = new Set(['data', ...aliasesInScope(layout, i).map((l) => l.alias)]);
      for (const s of parseSets(it.set)) if (taken.has(s.name)) err(`${label} set: "${s.name}" is already a loop alias or data`);
    } else if (it.kind === 'field') {
      const h = rowHeaderOf(layout, i);
      if (h < 0) err(`${label}: field is not under a ROW header`);
      if (fixed && !(num(it.max) > 0)) err(`${label}: fixed-width fields need a Max width (it is the field's size)`);
      else if (h >= 0) {
        const header = layout[h] as { row: string };
        if (header.row !== it.row) err(`${label}: row # ${it.row} doesn't match its header (${header.row})`);
      }
    }
  });

  // Pass E: every code box, checked by code assist over its own scope.
  layout.forEach((it, i) => {
    const label = rowLabel(it, i);
    for (const [box, code] of boxesOf(it)) {
      if (blank(code)) continue;
      const r = check(assistScope(template, i, box, ctx), String(code));
      for (const e of r.errors) err(`${label} ${box}: ${e}`);
      for (const w of r.warnings) {
        // Pass F has its own message for a missing parameter, with advice on where to add it.
        if (w.startsWith('no parameter named')) continue;
        // Pass A looks up mapping names in a field's code box alone, so the assist's warning has
        // to stay for the other boxes.
        if (it.kind === 'field' && box === 'code' && w.startsWith('no mapping table named')) continue;
        warn(`${label} ${box}: ${w}`);
      }
    }
  });

  for (const p of checkDefinitions((template.params ?? []) as unknown as Parameters<typeof checkDefinitions>[0])) err(p);

  // Pass F: run parameters in code, and header rows that count too early.
  const changedLoops = new Set<number>();
  // openAt[i] lists the indexes of the loops around item i, outermost first. Pass G reads it
  // again, so it must be filled before either pass uses it.
  const openAt: number[][] = [];
  const stack: number[] = [];
  layout.forEach((it, i) => {
    // Pop, copy, push, in this order, so neither a BEGINLOOP nor its ENDLOOP counts as inside its
    // own loop. For a begin at 0, a row at 1 and an end at 2 the lists are empty, [0] and empty.
    if (it.kind === 'end') stack.pop();
    openAt.push([...stack]);
    if (it.kind === 'begin') stack.push(i);
    if (it.kind === 'cache' && it.mode === 'changed-only' && openAt[i].length) changedLoops.add(openAt[i][openAt[i].length - 1]);
  });
  const firstLoop = layout.findIndex((it) => it.kind === 'begin');
  // The closing quote must be the same as the opening one. matchAll needs the g flag and throws
  // without it.
  const PARAM_CALL = /(?<![A-Za-z0-9_$])param\(\s*(["'])([^"'\n]*)\1\s*\)/g;
  layout.forEach((it, i) => {
    const label = rowLabel(it, i);
    const texts: string[] = [];
    if (it.kind === 'field') texts.push(it.code, it.format);
    else if (it.kind === 'row') texts.push(it.condition, it.set);
    else if (it.kind === 'cache') texts.push(it.key, it.value, it.when);
    else if (it.kind === 'begin') texts.push(it.source, it.condition);
    for (const t of texts) {
      for (const m of String(t ?? '').matchAll(PARAM_CALL)) {
        if (!paramNames.has(m[2])) {
          err(`${label}: uses param("${m[2]}") but the template has no parameter named "${m[2]}" (add it on the Run File tab)`);
        }
      }
    }
    if (it.kind !== 'field') return;
    const code = `${it.code}\n${it.format}`;
    // Any loop around the field counts, so a field in an inner loop is warned about when the CACHE
    // row sits in the outer one.
    if (!it.noCompare && callsOf(code, 'param') && openAt[i].some((b) => changedLoops.has(b))) {
      warn(`${label}: prints a run parameter inside a changes-only record; when the value changes every record looks changed and is sent again. Tick "Exclude from change detection" if that's not wanted.`);
    }
    // firstLoop is -1 when the layout has no loop, and then no field is treated as a header. A
    // field worked out after the whole file is exempt.
    if (!it.atEnd && firstLoop >= 0 && i < firstLoop && callsOf(code, 'total|rowCount')) {
      warn(`${label}: a header row using total() or rowCount() only sees the rows written so far (none yet). Tick "Work out after the whole file" to get the file's final numbers.`);
    }
  });

  // Pass G: recordStatus of a store without a CACHE row.
  const STATUS_CALL = /(?<![A-Za-z0-9_$.])recordStatus\(\s*(["'])([^"'\n]*)\1\s*\)/g;
  layout.forEach((it, i) => {
    const texts = it.kind === 'field' ? [it.code, it.format] : it.kind === 'row' ? [it.condition, it.set] : [];
    for (const t of texts) {
      for (const m of String(t ?? '').matchAll(STATUS_CALL)) {
        if (!cacheStores.has(m[2])) {
          err(`${rowLabel(it, i)}: uses recordStatus("${m[2]}") but there is no CACHE row for "${m[2]}". Add the CACHE row back, or change the code (e.g. "030" for a full file).`);
        }
      }
    }
  });
  layout.forEach((it, i) => {
    if (it.kind !== 'cache' || it.mode !== 'changed-only') return;
    const loops = openAt[i];
    if (!loops.length) return;
    const b = loops[loops.length - 1];
    const [, end] = loopSpan(layout, b);
    // The ENDLOOP is left out of the search when the span finishes with one; otherwise the search
    // runs to the end of the span.
    const last = layout[end - 1]?.kind === 'end' && end - 1 > b ? end - 1 : end;
    const alias = (layout[b] as BeginLoop).alias;
    // Starting at b + 1 leaves out the loop's own condition. Conditions of inner loops and of ROWs
    // are searched, above the CACHE row as well as below it.
    for (let j = b + 1; j < last; j++) {
      const x = layout[j];
      if ((x.kind === 'begin' || x.kind === 'row') && /(?<![A-Za-z0-9_$])cache\s*\.\s*(?:get|lastSent)\s*\(/.test(String(x.condition ?? ''))) {
        warn(`${rowLabel(x, j)}: cache.get() inside the changes-only record "${alias}" will make the whole record resend when the cached value changes`);
      }
    }
  });

  // Coverage types, the line end and the date format.
  if (layout.some((it) => /\b(?:coverageCode|coverageByDependents|coverageTable)\s*\(/.test(rowText(it))) && !(template.coverage ?? []).length) {
    err('Fields use coverage functions but the Coverage Types table is empty');
  }
  (template.coverage ?? []).forEach((c, i) => {
    if (blank(c.code)) err(`Coverage Types row ${i + 1}: carrier code is empty`);
    // One filled code is enough; a missing list and a list of blanks are both reported.
    if (!(c.dataCodes ?? []).some((d) => !blank(d))) err(`Coverage Types row ${i + 1}: no data codes`);
  });
  if (String(template.eol ?? '') === '') warn('EOL delimiter is empty — output will be a single line');
  for (const p of dateFormatProblems(template.dateFormat)) warn(`Date format: ${p}`);
  // This has to come before the info line, or a template without problems would get the info line
  // and no ok.
  if (!out.length) out.push({ level: 'ok', text: NO_PROBLEMS });
  if (!blank(template.dateFormat)) {
    const fields = dateFormattedFields(template, ctx);
    if (fields.length) {
      out.push({
        level: 'info',
        text: `Date format ${template.dateFormat} applies to ${fields.length} field${fields.length === 1 ? '' : 's'}: ${fields.join(', ')}. (Also to any other field without a Format whose code returns a yyyy-MM-dd date when it runs.)`,
      });
    }
  }
  return out;
}
