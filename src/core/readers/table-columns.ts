// Column names of a table from its header texts, one rule for the readers of the core (CSV, Excel,
// SQL Server) and the page's spreadsheet import of pasted cells. Pure: no Node module, no DOM, no
// imports, because the page bundles it too.

/**
 * Column names from raw header texts, in order: trimmed, blank ones as "Column <n>", and the
 * k-th occurrence of a name as "<name>_<k>". A header that literally reads like a numbered
 * repeat ("Name_2" beside two "Name" columns) keeps its own name; the repeat then takes the
 * next free number, so every name stays unique.
 */
export function uniqueColumns(headers: readonly unknown[]): string[] {
  const base = headers.map((h, i) => {
    const t = h == null ? '' : String(h).trim();
    return t === '' ? `Column ${i + 1}` : t;
  });
  // First occurrences keep their names; reserve them all before numbering repeats.
  const used = new Set<string>();
  const firstAt = new Map<string, number>();
  base.forEach((name, i) => {
    if (!firstAt.has(name)) {
      firstAt.set(name, i);
      used.add(name);
    }
  });
  const seen = new Map<string, number>();
  return base.map((name, i) => {
    const k = (seen.get(name) ?? 0) + 1;
    seen.set(name, k);
    if (firstAt.get(name) === i) return name;
    let n = k;
    let candidate = `${name}_${n}`;
    while (used.has(candidate)) candidate = `${name}_${++n}`;
    used.add(candidate);
    return candidate;
  });
}
