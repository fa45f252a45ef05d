// The checks made on the template's code before a run: their errors join the
// build errors (fatal), their warnings head the issue list as "Template: …".
import type { Template } from '../format/types.js';
import { checkParamNames, checkRecordStatusStores, lintChangesOnly, lintConditions } from './checks.js';
import type { Node } from './nodes.js';

export interface PreRunChecks {
  /** recordStatus store errors, then parameter name errors. */
  errors: string[];
  /** Assignment warnings (layout order), then changes-only warnings (tree order). */
  warnings: string[];
}

export function preRunChecks(t: Template, roots: readonly Node[]): PreRunChecks {
  return {
    errors: [...checkRecordStatusStores(t), ...checkParamNames(t)],
    warnings: [...lintConditions(t), ...lintChangesOnly(roots)],
  };
}
