// The doc comment at the top of a function body, which the setup form reads:
// its grammar, the reading of a function's Parameters text, the description of
// a function the form works from, its problem sentences and the skeleton
// comment "Insert doc template" writes. Plain text work; nothing here fails.
import { blank, IDENT, matchClose, splitTop } from '../lib/scanner.js';
import type { AssistFunction } from './types.js';

export { blank, matchClose, splitTop } from '../lib/scanner.js';

/** The parameter types, in order. */
export const TYPES = Object.freeze([
  'text', 'number', 'boolean', 'date', 'member', 'plan', 'any', 'expr', 'set', 'store', 'mapping', 'list', 'lists',
  'options', 'field', 'match', 'choice',
] as const);
export type ParamType = (typeof TYPES)[number];

/** The types whose form row starts as a Data field rather than a fixed setting. */
export const VALUE_TYPES = Object.freeze(['member', 'plan', 'any', 'expr', 'date'] as const);

/** A literal value: a number, a text, true, false, null, or a list of them. */
export type LiteralValue = number | string | boolean | null | LiteralValue[];

/** One parameter or option as the form shows it. */
export interface ParamSpec {
  name: string;
  label: string;
  help: string;
  type: ParamType;
  optional: boolean;
  choices?: LiteralValue[];
  path?: string;
  /** The default's value, or the default text itself when it is no literal. */
  def?: LiteralValue;
  defText?: string;
  options?: ParamSpec[];
  /**
   * Set by specFor when path is the name of another parameter of the same function.
   */
  ofParam?: string;
}

/** What the type text in braces gives. */
export interface ParsedType {
  type: ParamType;
  optional: boolean;
  choices?: LiteralValue[];
  path?: string;
  def?: LiteralValue;
  defText?: string;
}

export interface DocComment {
  summary: string;
  long: string;
  params: ParamSpec[];
  options: ParamSpec[];
  returns: string;
  examples: string[];
  problems: string[];
}

/** One parameter of a function's Parameters text. */
export interface DeclaredParam {
  name: string;
  defText?: string;
  /**
   * Present only for a destructuring pattern; it may be an empty list.
   */
  destructured?: string[];
}

export interface FunctionSpec {
  name: string;
  summary: string;
  long: string;
  params: ParamSpec[];
  returns: { name: string; desc: string }[];
  examples: string[];
  problems: string[];
  documented: boolean;
}

/**
 * Marks "no literal" inside this module. Null can't do that job because it is itself a literal
 * value.
 */
const NONE = Symbol('none');
type Maybe = LiteralValue | typeof NONE;

/**
 * Gives NONE both when JSON refuses the text and when it parses to something other than a string.
 */
function jsonString(text: string): Maybe {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'string' ? v : NONE;
  } catch {
    return NONE;
  }
}

/**
 * Calls itself for list items, so lists nest, and one item that is no literal makes the whole list
 * NONE.
 */
function literal(text: string): Maybe {
  const t = text.trim();
  // A point needs digits on both sides and only a minus sign is taken, so .5, 1. and +1 fail.
  // Leading zeros pass: 007 gives 7.
  if (/^-?[0-9]+(\.[0-9]+)?$/.test(t)) return Number(t);
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t === 'null') return null;
  if (t.length >= 2 && t[0] === '"' && t[t.length - 1] === '"') {
    // The whole text must be one string: JSON refuses anything after its close.
    return jsonString(t);
  }
  if (t.length >= 2 && t[0] === "'" && t[t.length - 1] === "'") {
    const inner = t.slice(1, -1);
    // Inside single quotes an unescaped quote would end the string early.
    if (/(^|[^\\])(\\\\)*'/.test(inner)) return NONE;
    // Rewrites the text as a JSON string: \' becomes a plain quote, then each double quote gets a
    // backslash. An already escaped double quote thereby turns into an escaped backslash and a
    // closing quote, which JSON refuses.
    const converted = inner.replace(/\\'/g, "'").replace(/"/g, '\\"');
    return jsonString('"' + converted + '"');
  }
  if (t.startsWith('[') && t.endsWith(']')) {
    // Brackets and commas are looked for in s, while the items are cut from t, so positions in the
    // two must agree.
    const s = blank(t);
    // The first bracket must close at the last character. In [1],[2] it closes at index 2 of 6, so
    // the text is not one list.
    if (matchClose(s, 0) !== t.length - 1) return NONE;
    const parts = splitTop(t, s, 1, t.length - 1);
    const out: LiteralValue[] = [];
    for (const p of parts) {
      // An empty slot, as in [1,,2], refuses the list; a bare [] has no parts and gives an empty
      // one.
      if (p.s === p.e) return NONE;
      const v = literal(t.slice(p.s, p.e));
      if (v === NONE) return NONE;
      out.push(v);
    }
    return out;
  }
  return NONE;
}

/** The value of a literal, or undefined when the text is no literal. */
export function literalValue(text: string | null | undefined): LiteralValue | undefined {
  // Null and undefined are read as an empty text, which is no literal.
  const v = literal(String(text ?? ''));
  return v === NONE ? undefined : v;
}

/** True when the text is a literal (null included). */
export function isLiteral(text: string): boolean {
  return literal(text) !== NONE;
}

/** The label made from a name: "dateOfBirth" gives "Date of birth". */
export function humanize(name: string): string {
  // The split has to come before lower-casing, which removes the capitals it looks for: employeeID
  // becomes "employee ID", then "employee id".
  const spaced = String(name ?? '')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/_/g, ' ')
    .toLowerCase();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** Positions of a character outside quotes (" and ', a backslash skipping the next). */
function outsideQuotes(text: string, want: string, first: boolean): number[] {
  const at: number[] = [];
  // Holds the quote character that opened the current string, or is empty outside one. A quote
  // that never closes hides the rest of the text.
  let q = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (q) {
      if (c === '\\') i++;
      else if (c === q) q = '';
      continue;
    }
    if (c === '"' || c === "'") q = c;
    else if (c === want) {
      at.push(i);
      if (first) break;
    }
  }
  return at;
}

/**
 * Looks at the two ends only, not at whether the text between them is well formed.
 */
const isQuoted = (t: string) => t.length >= 2 && (t[0] === '"' || t[0] === "'") && t[t.length - 1] === t[0];

/** Reads the type text in braces; problems are added to `problems`, `where` names the line. */
export function parseType(text: string, problems: string[], where: string): ParsedType {
  let typeText = String(text ?? '').trim();
  let defText = '';
  // The first = outside quotes starts the default, so text="a=b" splits into text and "a=b".
  const eq = outsideQuotes(typeText, '=', true);
  if (eq.length) {
    defText = typeText.slice(eq[0] + 1).trim();
    typeText = typeText.slice(0, eq[0]).trim();
  }
  const alts: string[] = [];
  if (typeText !== '') {
    let from = 0;
    for (const bar of outsideQuotes(typeText, '|', false)) {
      alts.push(typeText.slice(from, bar).trim());
      from = bar + 1;
    }
    alts.push(typeText.slice(from).trim());
  }
  // Null is not a type but a mark for optional, so it is taken out of the candidates below. With
  // null alone none remain and the type stays any.
  const out: ParsedType = { type: 'any', optional: alts.includes('null') };
  const cands = alts.filter((a) => a !== 'null' && a !== '');
  // One unquoted alternative is enough to leave this branch; the text is then read as a type word.
  if (cands.length && cands.every(isQuoted)) {
    out.type = 'choice';
    // A choice with escapes that literalValue refuses keeps the raw text between its quotes.
    out.choices = cands.map((c) => literalValue(c) ?? c.slice(1, -1));
  } else if (cands.length) {
    // Only the first candidate sets the type: number|text is a number.
    const first = cands[0];
    const fm = /^(field|match):(.*)$/s.exec(first);
    if (fm) {
      out.type = fm[1] as ParamType;
      out.path = fm[2].trim();
    } else if (first !== 'choice' && (TYPES as readonly string[]).includes(first)) {
      // A bare field or match is accepted here as well, without a path.
      out.type = first as ParamType;
    } else {
      problems.push(
        `${where}: unknown type "${first}" (use text, number, boolean, date, member, plan, any, expr, set, store, mapping, list, lists, options, field:<path>, match:<path> or "a"|"b")`,
      );
    }
  }
  if (defText !== '') {
    out.defText = defText;
    const v = literal(defText);
    // A default such as today() is no literal, so def holds its text; defText has the source text
    // either way.
    out.def = v === NONE ? defText : v;
    // Compared as JSON, which keeps text and number apart: for "1"|"2"=1 the default is the number
    // 1, matches neither choice and is reported.
    if (out.type === 'choice' && !(out.choices ?? []).some((c) => JSON.stringify(c) === JSON.stringify(out.def))) {
      problems.push(`${where}: the default ${defText} isn't one of the choices`);
    }
  }
  return out;
}

/**
 * A new object for each call, since parseDoc pushes into these arrays.
 */
function emptyDoc(): DocComment {
  return { summary: '', long: '', params: [], options: [], returns: '', examples: [], problems: [] };
}

const oneLine = (t: string) => t.replace(/\s*\n\s*/g, ' ').trim();

/** Reads the doc comment at the very top of a body (or a helper's doc text). */
export function parseDoc(text: string | null | undefined): DocComment {
  const doc = emptyDoc();
  const t = String(text ?? '');
  const m = /^\s*\/\*\*/.exec(t);
  if (!m) return doc;
  const start = m[0].length;
  const close = t.indexOf('*/', start);
  // An unclosed comment counts as none.
  if (close < 0) return doc;
  // Each line loses its indent, one star and one space after it. Further spaces stay, so a tag
  // indented beyond that is read as plain text.
  const lines = t
    .slice(start, close)
    .split(/\r?\n|\r/)
    .map((l) => l.replace(/^\s*/, '').replace(/^\*/, '').replace(/^\s/, '').replace(/\s+$/, ''));
  const desc: string[] = [];
  // The parameter or option whose help the following lines extend, or null. An empty line or
  // another tag ends it.
  let cont: ParamSpec | null = null;
  for (const line of lines) {
    const tag = /^@([A-Za-z0-9_]+)\s*(.*)$/s.exec(line);
    if (!tag) {
      if (cont && line.trim() !== '') {
        cont.help = cont.help === '' ? line.trim() : cont.help + ' ' + line.trim();
        continue;
      }
      cont = null;
      // Empty lines are kept too, because they separate the paragraphs split below.
      desc.push(line);
      continue;
    }
    cont = null;
    const [, word, rest] = tag;
    if (word === 'param' || word === 'option') {
      const nm = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(rest);
      if (!nm) {
        doc.problems.push(`@${word} ${rest}: needs a name`);
        continue;
      }
      const name = nm[0];
      let r = rest.slice(name.length).replace(/^\s*/, '');
      let typeText = '';
      let label = '';
      // The type ends at the first closing brace, so it can't contain one itself.
      const ty = /^\{([^}]*)\}\s*/.exec(r);
      if (ty) {
        typeText = ty[1];
        r = r.slice(ty[0].length);
      }
      const lb = /^\[([^\]]*)\]\s*/.exec(r);
      if (lb) {
        label = lb[1].trim();
        r = r.slice(lb[0].length);
      }
      // Also reached when the label precedes the type, because the brace is then still at the
      // front of the rest. The entry is kept with type any.
      if (!ty && r.startsWith('{')) doc.problems.push(`@${word} ${name}: the type needs a closing } (e.g. {field:list})`);
      const where = `@${word} ${name}`;
      const parsed = parseType(typeText, doc.problems, where);
      const entry: ParamSpec = { name, label: label || humanize(name), help: r.trim(), ...parsed };
      (word === 'param' ? doc.params : doc.options).push(entry);
      // The same object that was just pushed, so help added later reaches the stored entry.
      cont = entry;
    } else if (word === 'returns' || word === 'return') {
      doc.returns = rest.trim();
    } else if (word === 'example') {
      doc.examples.push(rest.trim());
    } else {
      doc.problems.push(`@${word}: unknown tag (use @param, @option, @returns, @example)`);
    }
  }
  const paras = desc
    .join('\n')
    .trim()
    .split(/\n\s*\n/)
    .map(oneLine)
    .filter((p) => p !== '');
  // The first paragraph is the summary, with its line breaks turned into spaces; the others form
  // the long text.
  doc.summary = paras[0] ?? '';
  doc.long = paras.slice(1).join('\n\n');
  return doc;
}

/** The parameters of a Parameters text. */
export function parseParams(text: string | null | undefined): DeclaredParam[] {
  const src = String(text ?? '');
  const s = blank(src);
  const out: DeclaredParam[] = [];
  // Splitting goes by the blanked copy, so a comma inside a call such as f(1, 2) stays within its
  // default.
  for (const p of splitTop(src, s, 0, src.length)) {
    const part = src.slice(p.s, p.e);
    if (part.startsWith('{')) {
      const close = matchClose(s.slice(p.s, p.e), 0);
      // Without a closing brace the rest of the part is taken as the pattern.
      const inner = close < 0 ? part.slice(1) : part.slice(1, close);
      // Keeps the text before a colon or equals sign: { x: y, z = 1 } gives x and z. Pieces that
      // fail IDENT are dropped.
      const names = inner
        .split(',')
        .map((x) => x.split(/[:=]/)[0].trim())
        .filter((x) => IDENT.test(x));
      const after = close < 0 ? '' : part.slice(close + 1).replace(/^\s*=?\s*/, '').trim();
      const d: DeclaredParam = { name: 'options', destructured: names };
      if (after !== '') d.defText = after;
      out.push(d);
      continue;
    }
    // The first = ends the name, so later ones stay in the default.
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim().replace(/^\.\.\./, '');
    // A trailing comma leaves nothing to declare.
    if (name === '') continue;
    const d: DeclaredParam = { name };
    if (eq >= 0) d.defText = part.slice(eq + 1).trim();
    out.push(d);
  }
  return out;
}

const isEmptyRecord = (t: string | undefined) => t !== undefined && /^\{\s*\}$/.test(t);
const PLAIN_RETURNS = new Set(['number', 'text', 'string', 'boolean', 'list', 'array', 'date', 'any', 'nothing', 'void']);

/**
 * Copies deeply, so that specFor can change a spec without touching the parsed comment or sharing
 * options between parameters.
 */
function clone(p: ParamSpec): ParamSpec {
  return JSON.parse(JSON.stringify(p)) as ParamSpec;
}

/** The description of one function that the setup form works from. */
export function specFor(fn: AssistFunction): FunctionSpec {
  // A doc text that is given wins over the body, even when it is empty.
  const doc = parseDoc(fn.doc !== undefined ? fn.doc : fn.body);
  const declared = parseParams(fn.params);
  const names = declared.map((d) => d.name);
  const problems = [...doc.problems];
  for (const p of doc.params) {
    if (!names.includes(p.name)) problems.push(`@param ${p.name}: not one of the Parameters (${names.length ? names.join(', ') : 'none'})`);
  }
  let anyOptions = false;
  const params: ParamSpec[] = declared.map((d) => {
    const described = doc.params.find((p) => p.name === d.name);
    const spec: ParamSpec = described
      ? clone(described)
      : { name: d.name, label: humanize(d.name), help: '', type: 'any', optional: false };
    // A default in the comment wins over the declared one: with width = 10 and {number=5}, def is
    // 5. The declared text only fills a gap.
    if (d.defText !== undefined && spec.defText === undefined) {
      spec.defText = d.defText;
      const v = literal(d.defText);
      spec.def = v === NONE ? d.defText : v;
    }
    if (d.destructured || (!described && doc.options.length > 0 && isEmptyRecord(d.defText))) spec.type = 'options';
    if (spec.type === 'options') {
      spec.options = doc.options.length
        ? doc.options.map(clone)
        : (d.destructured ?? []).map((n) => ({ name: n, label: humanize(n), help: '', type: 'any' as ParamType, optional: true }));
      spec.optional = true;
      anyOptions = true;
    }
    // A default in the Parameters makes the argument optional even if the comment doesn't say so.
    if (d.defText !== undefined) spec.optional = true;
    return spec;
  });
  // With a parameter called list, {field:list} gets ofParam "list"; a path that names no
  // parameter, such as employees.benefitPlans, is left alone.
  const link = (p: ParamSpec) => {
    if ((p.type === 'field' || p.type === 'match') && p.path !== undefined && names.includes(p.path)) p.ofParam = p.path;
  };
  for (const p of params) {
    link(p);
    for (const o of p.options ?? []) link(o);
  }
  if (doc.options.length && !anyOptions) problems.push('@option lines need a parameter with type {options} (e.g. options = {})');
  let returns: { name: string; desc: string }[] = [];
  const rt = doc.returns.trim();
  if (!PLAIN_RETURNS.has(rt.toLowerCase())) {
    // Only pieces that are single names count, so "line1, line2" gives two parts and "the parts"
    // gives none, which leads to the fallback below.
    returns = rt
      .split(',')
      .map((x) => x.trim())
      .filter((x) => IDENT.test(x))
      .map((name) => ({ name, desc: '' }));
    if (!returns.length && fn.returns?.props) {
      returns = Object.keys(fn.returns.props).map((name) => ({ name, desc: fn.returns!.props![name].desc ?? '' }));
    }
  }
  return {
    name: fn.name,
    summary: doc.summary || fn.desc || '',
    long: doc.long,
    params,
    returns,
    examples: doc.examples,
    problems,
    documented: doc.summary !== '' || doc.params.length > 0 || doc.options.length > 0,
  };
}

/** The problems of a function's doc comment. */
export function checkDoc(fn: AssistFunction): string[] {
  return specFor(fn).problems;
}

/** The skeleton doc comment of a function. */
export function docTemplate(fn: Pick<AssistFunction, 'name' | 'params' | 'desc'>): string {
  const lines = ['/**', ' * ' + (fn.desc || 'What this function does, in one line.'), ' *', ' * Longer explanation (optional).'];
  const declared = parseParams(fn.params);
  for (const d of declared) {
    if (d.destructured || isEmptyRecord(d.defText)) {
      lines.push(` * @param ${d.name} {options} Choices below; only the ones changed are written into the call`);
      for (const n of d.destructured ?? ['someOption']) lines.push(` * @option ${n} {text} What it does`);
      continue;
    }
    const def = d.defText;
    // Guessed from how the default begins: 10 gives number, "x" gives text, and today() stays any.
    let type = 'any';
    if (def !== undefined) {
      if (def === 'true' || def === 'false') type = 'boolean';
      else if (/^-?[0-9]/.test(def)) type = 'number';
      else if (/^["']/.test(def)) type = 'text';
    }
    lines.push(` * @param ${d.name} {${type}${def !== undefined ? '=' + def : ''}} What it is`);
  }
  // The example call passes only parameters without a default: for value, width = 10, opts = {} it
  // is pad(value).
  lines.push(` * @example ${fn.name}(${declared.filter((d) => d.defText === undefined).map((d) => d.name).join(', ')})`);
  lines.push(' */');
  return lines.join('\n');
}
