// A ROW header's Set lines: one "name = expression" a line, worked out before
// the row's condition. The grid's "set" tag, the names later code boxes see and
// Validate all read them here.

/** One Set line read. */
export interface SetLine {
  name: string;
  expr: string;
}

const SET_LINE = /^([A-Za-z_$][A-Za-z0-9_$]*)\s*=(?!=)\s*(.+)$/s;

/** The valid Set lines of a Set text, in order; other lines are left out (Validate reports them). */
export function parseSets(text: string | null | undefined): SetLine[] {
  const out: SetLine[] = [];
  for (const raw of String(text ?? '').split(/\r?\n|\r/)) {
    const line = raw.trim();
    if (line === '') continue;
    const m = SET_LINE.exec(line);
    if (m) out.push({ name: m[1], expr: m[2] });
  }
  return out;
}

/** True for a non-blank Set line that reads as name = expression. */
export function isSetLine(line: string): boolean {
  return SET_LINE.test(line.trim());
}
