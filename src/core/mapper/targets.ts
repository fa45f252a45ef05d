// What steps can fill, by path: the data model's own list of targets (the same
// walk the page uses), with each object target's nullability added.
import { targetsOf } from '../model/merge.js';
import type { DataModel } from '../model/merge.js';
import type { Fields } from './records.js';

export interface Target {
  path: string;
  kind: 'list' | 'object';
  fields: Fields;
  keys: string[];
  ancestors: string[];
  leaf: string;
  nullable: boolean;
}

export function buildTargets(model: Record<string, unknown>): Map<string, Target> {
  const out = new Map<string, Target>();
  const top = (model.fields ?? {}) as Fields;
  for (const t of Object.values(targetsOf(model as DataModel))) {
    const def = t.kind === 'object' && Object.hasOwn(top, t.path) ? top[t.path] : undefined;
    out.set(t.path, {
      path: t.path,
      kind: t.kind,
      fields: t.fields as Fields,
      keys: [...t.keys],
      ancestors: [...t.ancestors],
      leaf: t.leaf,
      nullable: !!def?.nullable,
    });
  }
  return out;
}
