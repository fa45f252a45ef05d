// The page's syntax check and the engine's own compile must accept and refuse
// the same code, apart from the differences listed here. The engine is run
// through the sandbox's public interface, so the table keeps working whatever
// interpreter the sandbox uses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runEngine } from '../../src/core/sandbox/index.js';
import { begin, end, field, row, tpl } from '../../test/support/page-fixtures.js';
import type { LayoutItem } from '../../src/core/format/types.js';
import { syntaxError } from './complete.js';

/**
 * Decides where the test puts a case's code: an expression becomes a row's condition, statements
 * become a field's code.
 */
type Kind = 'statements' | 'expression';
/** [code, box kind, accepted by the page, accepted by the engine when that differs, why]. */
type Case = [code: string, kind: Kind, page: boolean, engine?: boolean, why?: string];

/**
 * Explains the rows where the page refuses and the engine accepts, such as `return 1` in an
 * expression box.
 */
const FALLBACK = 'the engine falls back to statements when an expression box holds more than one expression';

const CASES: Case[] = [
  ['e.lastName == "A"', 'expression', true],
  ['e.x // a trailing comment', 'expression', true],
  ['a ? b : c', 'expression', true],
  ['(x => x + 1)(2)', 'expression', true],
  ['[1, 2].map((v) => v * 2)', 'expression', true],
  ['`a ${e.b} c`', 'expression', true],
  ['/a\\/b/.test(e.x)', 'expression', true],
  ['e?.a ?? e.b', 'expression', true],
  ["}); document.title='x'; (function(){", 'expression', false],
  ['(e.a', 'expression', false],
  ['e.a ==', 'expression', false],
  ['a = 1; b', 'expression', false, true, FALLBACK],
  ['if (e.a) 1', 'expression', false, true, FALLBACK],
  ['return 1', 'expression', false, true, FALLBACK],
  ['return 1', 'statements', true],
  ['const a = 1; a + 1', 'statements', true],
  ['if (e.a) { return 1 } else return 2', 'statements', true],
  ['let t = 0; for (const p of e.plans) t += p.x; return t', 'statements', true],
  ['try { x() } catch (err) { return err.message }', 'statements', true],
  ['class A {} return new A()', 'statements', true],
  ['return', 'statements', true],
  ['x **= 2', 'statements', true],
  ['}); (function(){', 'statements', false],
  ['} foo(); {', 'statements', false],
  ['let x = ;', 'statements', false],
  ['1 +', 'statements', false],
  ['break', 'statements', false],
  ['await x', 'statements', false],
  ['#!x\nreturn 1', 'statements', false],
  ['"unclosed', 'statements', false],
];

test('the page and the engine accept and refuse the same code (expected differences listed)', async () => {
  const layout: LayoutItem[] = [begin('e', 'data.employees')];
  // Holds, per case, the zero-based layout position of the item carrying its code. The opening
  // `begin` takes position 0 and each case adds two items, so case 0 is at 1 and case 14, the
  // first with statements, at 30.
  const at: number[] = [];
  CASES.forEach(([code, kind], i) => {
    if (kind === 'expression') {
      at.push(layout.length);
      // The field's `1` is valid filler, so a refusal can only concern the condition.
      layout.push(row(`r${i}`, { condition: code }), field(`f${i}`, '1'));
    } else {
      layout.push(row(`r${i}`));
      // Recorded after the row is pushed, because here the field carries the code.
      at.push(layout.length);
      layout.push(field(`f${i}`, code));
    }
  });
  layout.push(end('e'));
  // One run covers the whole table, so `fatal` has to name every refused item, not just the first.
  // The employee list is empty: the verdicts are about compiling, not about values.
  const result = await runEngine({ template: tpl(layout), data: { employees: [] }, runTime: '2026-03-01T09:00:00' });
  // Messages count items from 1. The space after the number keeps `layout #3 ` from matching item
  // 31.
  const refused = (idx: number) => result.fatal.some((m) => m.startsWith(`layout #${idx + 1} `));
  // A row that leaves out `engine` expects the page's verdict from both sides.
  CASES.forEach(([code, kind, page, engine = page, why], i) => {
    const pageOk = syntaxError(code, kind) === undefined;
    assert.equal(pageOk, page, `page on ${kind} ${JSON.stringify(code)}: ${syntaxError(code, kind) ?? 'accepted'}`);
    assert.equal(!refused(at[i]), engine, `engine on ${kind} ${JSON.stringify(code)}${why ? ` (${why})` : ''}: ${result.fatal.join(' | ')}`);
  });
});
