// Types of ui/run-params.js. The module's JSDoc points here, so TypeScript
// importers of run-params.js get these types (and the compiled program still
// ships the JavaScript file itself).

/** One run parameter definition as a template holds it. */
export interface RunParamDefLike {
  name?: string;
  type?: string;
  label?: string;
  default?: string | boolean;
  required?: boolean;
  desc?: string;
  [k: string]: unknown;
}

/** A parameter's typed value: text, a "yyyy-MM-dd" date or "", true/false for a checkbox. */
export type ParamValue = string | boolean;

/** The values a run was given, by parameter name. */
export type GivenValues = Record<string, unknown> | Map<string, unknown>;

/** A run date: a Date (its local calendar date is used) or "yyyy-MM-dd" text. */
export type RunDate = Date | string;

export interface ResolvedParams {
  /** Every parameter's final value by name (an object without a prototype). */
  values: Record<string, ParamValue>;
  /** Definition problems first, then value problems. */
  errors: string[];
}

export interface RunParamsModule {
  readonly TYPES: readonly string[];
  readonly RELATIVE: readonly string[];
  readonly relativeDate: (text: unknown, runDate?: RunDate) => string | undefined;
  readonly validDate: (text: unknown) => boolean;
  readonly checkDefinitions: (defs: readonly RunParamDefLike[] | null | undefined) => string[];
  readonly defaultValue: (def: RunParamDefLike, runDate?: RunDate) => ParamValue;
  readonly resolve: (
    defs: readonly RunParamDefLike[] | null | undefined,
    given?: GivenValues | null,
    runDate?: RunDate,
  ) => ResolvedParams;
  readonly describe: (
    defs: readonly RunParamDefLike[] | null | undefined,
    values?: GivenValues | null,
  ) => string;
  readonly isYes: (v: unknown) => boolean;
}

declare global {
  // Set when the module is loaded, for page scripts that look for the global.
  // eslint-disable-next-line no-var
  var RunParams: RunParamsModule;
}
