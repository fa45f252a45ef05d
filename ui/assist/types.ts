// The records code assist and the setup form share.
import type { SchemaNode } from './schema.js';

/** One function offered to code assist and the setup form. */
export interface AssistFunction {
  name: string;
  /** Its parameters as text, e.g. "value, decimals = 2". */
  params: string;
  desc: string;
  /** Built-in helpers that have one: the doc comment the setup form reads. */
  doc?: string;
  /** Library functions: the body, whose leading doc comment the setup form reads. */
  body?: string;
  /** True for a library function. */
  lib?: boolean;
  /** What the function returns, when known. */
  returns?: SchemaNode;
}

/** A name offered inside param("…") or mapping("…"). */
export interface AssistString {
  label: string;
  detail: string;
}

/** What one code box sees. */
export interface AssistScope {
  /** Variable name → node, in order (a record without a prototype). */
  vars: Record<string, SchemaNode>;
  functions: AssistFunction[];
  /** The Set names visible at the box, one per visible Set line. Template boxes only. */
  sets?: string[];
  kind: 'statements' | 'expression';
  /** A condition only tests: assignments in it are reported. */
  condition?: boolean;
  /** Names offered and checked inside param("…") and mapping("…"). Template boxes only. */
  strings?: { param: AssistString[]; mapping: AssistString[] };
}

/** The result of checking one code box. */
export interface AssistCheck {
  errors: string[];
  warnings: string[];
}
