// The run parameters' session values and the rules of the parameter editor, without the page:
// values per template filled lazily from the defaults, the values resolved for a run, the value
// problems shown under the controls, the name of a new parameter and the relative-date list.
import type { RunParamDefLike } from '../../src/core/base/run-params.js';
import { RELATIVE, checkDefinitions, defaultValue, resolve } from '../../src/core/base/run-params.js';

export type SessionValue = string | boolean;

/** What a template's parameters are read from. */
export interface ParamsOwner {
  id: string;
  params?: RunParamDefLike[] | null;
}

/** The suggestions of a date default box, in order: the relative words without the N forms, then two examples. */
export const DATE_SUGGESTIONS: readonly string[] = Object.freeze([...RELATIVE.filter((w) => !w.includes('N')), 'today+7', 'today-1']);

/** The parameter values of this page session, per template id; nothing of it is stored. */
export class SessionValues {
  readonly #byTemplate = new Map<string, Map<string, SessionValue>>();

  /** The template's values, every defined parameter without a value given its default now. */
  valuesFor(t: ParamsOwner, now: Date = new Date()): Map<string, SessionValue> {
    let values = this.#byTemplate.get(t.id);
    if (!values) this.#byTemplate.set(t.id, (values = new Map()));
    for (const def of t.params ?? []) {
      const name = String(def.name ?? '');
      if (!values.has(name)) values.set(name, defaultValue(def, now));
    }
    return values;
  }

  set(t: ParamsOwner, name: string, value: SessionValue): void {
    this.valuesFor(t).set(name, value);
  }

  /** The value moves with a renamed parameter. */
  rename(t: ParamsOwner, from: string, to: string): void {
    const values = this.valuesFor(t);
    if (from === to || !values.has(from)) return;
    values.set(to, values.get(from)!);
    values.delete(from);
  }

  /** The parameter's value starts again from its (new) default. */
  reset(t: ParamsOwner, def: RunParamDefLike, now: Date = new Date()): void {
    this.valuesFor(t).set(String(def.name ?? ''), defaultValue(def, now));
  }

  clear(): void {
    this.#byTemplate.clear();
  }
}

/** The values of a template resolved for a run now, with every problem of definitions and values. */
export function forRun(session: SessionValues, t: ParamsOwner, now: Date = new Date()): { values: Record<string, SessionValue>; errors: string[] } {
  return resolve(t.params ?? [], session.valuesFor(t, now), now);
}

/** The problems listed under the values: those of `forRun` without the definitions' own. */
export function valueProblems(errors: readonly string[], defs: RunParamDefLike[] | null | undefined): string[] {
  const ofDefs = new Set(checkDefinitions(defs ?? []));
  return errors.filter((e) => !ofDefs.has(e));
}

/** "param" and a number: the count of parameters plus one, raised while that name is taken. */
export function nextParamName(defs: readonly RunParamDefLike[]): string {
  const names = new Set(defs.map((d) => String(d.name ?? '')));
  let n = defs.length + 1;
  while (names.has(`param${n}`)) n++;
  return `param${n}`;
}

/** A parameter's label, or its name when the label is empty. */
export function paramLabel(def: RunParamDefLike): string {
  return String(def.label ?? '') || String(def.name ?? '');
}
