// The checks made on the template's code before a run: their errors join the
// build errors (fatal), their warnings head the issue list as "Template: …".
import type { Template } from '../format/types.js';
import type { Node } from './nodes.js';

export interface PreRunChecks {
  /** recordStatus store errors, then parameter name errors. */
  errors: string[];
  /** Assignment warnings (layout order), then changes-only warnings (tree order). */
  warnings: string[];
}

/**
 * Runs the checks of checks.ts over the template and the built tree.
 * Not wired yet: returns no findings.
 */
export function preRunChecks(_t: Template, _roots: readonly Node[]): PreRunChecks {
  return { errors: [], warnings: [] };
}
