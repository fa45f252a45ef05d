// Sort texts of loops ("lastName ASC, relationship ORDER 01|53|19 DESC"): read
// into criteria for the sort editor, written back, and the texts Validate
// shows for parts a run would refuse. The engine reads sorts with the same
// pattern, so a text read here as valid is one a run accepts.

/** One criterion of a sort text. */
export interface SortCriterion {
  key: string;
  dir: 'ASC' | 'DESC';
  /** A custom order's values joined by "|" (possibly empty); absent for a plain criterion. */
  order?: string;
  /** The criterion's own text when it is not a valid sort. */
  bad?: string;
}

const SORT_PART = /^([A-Za-z_$][A-Za-z0-9_$.]*)(?:\s+ORDER(?:\s+([\s\S]*?))?)?(?:\s+(ASC|DESC))?$/i;
const HAS_ORDER = /^\S+\s+ORDER(\s|$)/i;

/** The criteria of a sort text, one per non-empty comma-separated part. */
export function parseSort(text: string | null | undefined): SortCriterion[] {
  const out: SortCriterion[] = [];
  for (const raw of String(text ?? '').split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const m = SORT_PART.exec(part);
    if (!m) {
      out.push({ key: part.split(/\s+/)[0], dir: 'ASC', bad: part });
      continue;
    }
    const c: SortCriterion = { key: m[1], dir: m[3] && m[3].toUpperCase() === 'DESC' ? 'DESC' : 'ASC' };
    if (HAS_ORDER.test(part)) {
      c.order = String(m[2] ?? '')
        .split('|')
        .map((v) => v.trim())
        .filter((v) => v !== '')
        .join('|');
      if (c.order === '') c.bad = part;
    }
    out.push(c);
  }
  return out;
}

/** The sort text of a list of criteria; criteria without a key are dropped. */
export function writeSort(criteria: readonly SortCriterion[]): string {
  return criteria
    .filter((c) => c.key !== '')
    .map((c) => (c.order !== undefined ? `${c.key} ORDER ${c.order}${c.dir === 'DESC' ? ' DESC' : ''}` : `${c.key} ${c.dir}`))
    .join(', ');
}

/** Validate's texts for the parts of a sort text that are not sorts; empty when fine. */
export function sortProblems(text: string | null | undefined): string[] {
  return parseSort(text)
    .filter((c) => c.bad !== undefined)
    .map((c) =>
      /\bORDER\b/i.test(c.bad!)
        ? `"${c.bad}": list the values after ORDER, separated by |, e.g. ${c.key} ORDER 01|53|19`
        : `"${c.bad}" is not a sort (use: field ASC, field DESC, or field ORDER a|b|c)`,
    );
}
