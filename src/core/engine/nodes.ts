// The engine's run-time shapes: the node tree built from the layout, frames
// (one per loop pass) and output lines. Pure types.
import type { BeginLoop, CacheRow, FieldItem, RowHeader } from '../format/types.js';
import type { CompiledCode } from '../script-lib/compile.js';
import type { CacheWrite } from './types.js';

export interface SortCriterion {
  key: string;
  desc: boolean;
  /** Values of a custom ORDER, in rank order. */
  order?: string[];
}

export interface FieldNode {
  kind: 'field';
  item: FieldItem;
  code: CompiledCode | null;
  format: CompiledCode | null;
  /** The field's name as text. */
  name: string;
  /** Its width limits, read once; `width` is what the text is padded to (Max in a fixed-width file, else Min). */
  max: number;
  min: number;
  width: number;
  /** An empty text is an error. */
  required: boolean;
  /** A "yyyy-MM-dd" text is written in the template's date format. */
  dated: boolean;
  /** The code is one literal value: its text, once worked out without any issue, is the same every time. */
  literal: boolean;
  /** That text, once known. */
  constant: string | null;
  /** The code only reads a visible name and fields of it (such as m.lastName): the name, then the field names. */
  path: string[] | null;
}

export interface SetLine {
  name: string;
  code: CompiledCode | null;
}

export interface RowNode {
  kind: 'row';
  item: RowHeader;
  /** The row # as text. */
  rowId: string;
  fields: FieldNode[];
  sets: SetLine[];
  condition: CompiledCode | null;
  continueLine: boolean;
  /** Inside a loop with CACHE rows (its own or one around it): excluded fields wait for the comparison. */
  cached: boolean;
  /** Some field of the row waits (an "at end" field, or an excluded one in a cached loop). */
  defers: boolean;
}

export interface CacheNode {
  kind: 'cache';
  item: CacheRow;
  /** The store's name as text, and the pseudo field name its issues are reported under. */
  store: string;
  pseudo: string;
  key: CompiledCode | null;
  value: CompiledCode | null;
  when: CompiledCode | null;
}

export interface LoopNode {
  kind: 'loop';
  item: BeginLoop;
  alias: string;
  children: Node[];
  caches: CacheNode[];
  source: CompiledCode | null;
  condition: CompiledCode | null;
  groupKey: CompiledCode | null;
  sort: SortCriterion[];
  depSort: SortCriterion[];
  members: boolean;
  group: boolean;
  groupAs: string;
  /** At least one loop among the children. */
  hasInnerLoop: boolean;
}

export type Node = RowNode | LoopNode;

/** A field part whose text is worked out later. */
export interface DeferredPart {
  deferred: true;
  field: FieldNode;
  frame: Frame;
  /** Every name bound in the frame and its ancestors when the row ran. */
  snapshot: Vars | null;
  header: RowHeader;
  atEnd: boolean;
}

export type Part = string | DeferredPart;

/**
 * Names bound in a frame: every name visible there, in one object without a prototype. A frame
 * starts with a copy of the enclosing frame's bindings, which cannot change while it exists (the
 * enclosing frame's rows run before or after its inner loops, never during them), and adds its own.
 */
export type Vars = Record<string, unknown>;

export interface Line {
  row: string;
  /** The parts while some are deferred; an empty list once the text is known. */
  parts: Part[];
  /** How many parts the row has. */
  size: number;
  /** The next line goes on on the same physical line. */
  continueLine: boolean;
  /** How many parts are still deferred. */
  deferred: number;
  /** The line's text, once no part is deferred. */
  text: string | null;
}

export interface PendingWrite {
  cache: CacheNode;
  keyText: string;
  hash: string;
}

export interface Frame {
  parent: Frame | null;
  loop: LoopNode | null;
  item: unknown;
  vars: Vars;
  /** The names bound in `vars`, shared with the enclosing frame until the frame binds one of its own. */
  names: readonly string[];
  lines: Line[];
  writes: CacheWrite[];
  statuses: Map<string, string>;
  pending: PendingWrite[];
  tallies: Map<string, bigint>;
  depth: number;
  errored: boolean;
  skipRequested: boolean;
  kept: number;
  recDepth: number;
  label: string;
  /** A pass of a group loop. */
  groupPass: boolean;
  /** The record label, worked out on first use (labels never change). */
  fullLabel?: string;
  /** Top-level records among this pass's output (passed up with its lines). */
  recs: number;
  /** A record whose skip decision is made: its errors can no longer leave it out. */
  decided: boolean;
  /** The place text last set for code run in this frame, and the code's `what` it was for. */
  where: string;
  whereWhat: string;
}

// Most frames never compare, stage or tally anything: they share these empty
// ones until they do (see `own`). Nothing may add to the shared ones.
export const NO_STATUSES: Map<string, string> = new Map();
export const NO_PENDING: PendingWrite[] = [];
export const NO_WRITES: CacheWrite[] = [];
export const NO_TALLIES: Map<string, bigint> = new Map();

/** Gives the frame its own statuses, pending writes, writes and tallies where it still shares the empty ones. */
export function own(frame: Frame): Frame {
  if (frame.statuses === NO_STATUSES) frame.statuses = new Map();
  if (frame.pending === NO_PENDING) frame.pending = [];
  if (frame.writes === NO_WRITES) frame.writes = [];
  if (frame.tallies === NO_TALLIES) frame.tallies = new Map();
  return frame;
}

/** Where template code is being evaluated. */
export interface Ctx {
  frame: Frame | null;
  row: RowHeader | null;
  /** The current field's name, or a pseudo field name. */
  field: string | null;
}
