/*
 * Checks the SQL settings and query rules on plain strings and objects, with no database involved.
 * Most tests compare the complete list of problem sentences, so a missing, extra or reordered
 * sentence fails. The query rules come first, then the parameter names, and last checkSqlInput,
 * which joins both with the checks of the connection settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkQuery, checkSqlInput, queryParams, UNCLOSED } from './sql-check.js';

/**
 * These repeat the checker's wording by hand, so a change of a sentence there must be made here
 * too.
 */
const NOT_SELECT = 'the query must be a SELECT (or WITH … SELECT)';
const ONE = 'only one statement is allowed (no ";" in the middle)';
const SYSPROC = "read-only queries can't call system procedures (xp_…, sp_…)";
/**
 * Several words go in as one string, in the order of FORBIDDEN and not of the query.
 */
const uses = (w: string) => `read-only queries can't use ${w}`;

test('query check', () => {
  const cases: Array<[string, string[]]> = [
    ['SELECT 1;', []],
    ['  select a from t ;  \n', []],
    ['WITH x AS (SELECT 1 AS a) SELECT a FROM x', []],
    ['SELECT 1; SELECT 2', [ONE]],
    ['SELECT 1;;', [ONE]],
    ['', ['the query is empty']],
    ['  -- only a comment\n ; ', ['the query is empty']],
    ['EXEC sp_who', [NOT_SELECT, uses('EXEC'), SYSPROC]],
    ['SELECT a INTO t2 FROM t', [uses('INTO')]],
    ['SELECT update_date, [Update], "delete" FROM t -- drop table\n/* insert */ WHERE n = \'exec; set\'', []],
    ['SELECT a FROM t WHERE b = @set', [uses('SET')]],
    ['select 1 from t; delete from t; drop table t', [ONE, uses('DELETE, DROP')]],
    ['SELECT * FROM OPENROWSET(BULK \'c:\\x\', SINGLE_CLOB) AS x', [uses('OPENROWSET, BULK')]],
    ['SELECT xp_cmdshell FROM t', [SYSPROC]],
    ['SELECT @@VERSION', []],
    ['UPDATE t SET a = 1', [NOT_SELECT, uses('UPDATE, SET')]],
    ['(SELECT 1)', [NOT_SELECT]],
    ['SELECTa FROM t', [NOT_SELECT]],
  ];
  for (const [q, want] of cases) assert.deepEqual(checkQuery(q), want, q);
});

test('query check cannot be fooled by quoting and comments', () => {
  // In most of these, a scan that misjudged where a quote or comment ends would blank out the
  // DELETE. If the quote in "a'b" opened a string, it would run to the one before c and hide
  // everything between.
  const cases: Array<[string, string[]]> = [
    // a double-quoted name holding a single quote must not open a string
    [`SELECT 1 AS "a'b", 2; DELETE FROM t; SELECT 'c'`, [ONE, uses('DELETE')]],
    // "" and ]] are escapes inside quoted names
    [`SELECT 1 AS "a""'", 2; DELETE FROM t; SELECT '"'`, [ONE, uses('DELETE')]],
    [`SELECT [a]]'] FROM t; DELETE FROM t; SELECT [']`, [ONE, uses('DELETE')]],
    // block comments nest on the server
    [`SELECT 1 /* /* */ ' */ ; DELETE FROM t; SELECT 1 --'`, [ONE, uses('DELETE')]],
    // a lone carriage return: whichever way the server ends the comment, DELETE is seen
    [`SELECT 1 --\r'\n; DELETE FROM t; SELECT 1 --'`, [ONE, uses('DELETE')]],
    [`SELECT 1 --\r; DELETE FROM t --\n`, [ONE, uses('DELETE')]],
    // unterminated string, name or comment
    [`SELECT 'abc`, [UNCLOSED]],
    [`SELECT "abc`, [UNCLOSED]],
    [`SELECT [abc`, [UNCLOSED]],
    [`SELECT 1 /* /* */`, [UNCLOSED]],
  ];
  for (const [q, want] of cases) assert.deepEqual(checkQuery(q), want, JSON.stringify(q));
});

test('parameters used by a query', () => {
  assert.deepEqual(queryParams("SELECT @a, @b_1, @a, @@ROWCOUNT, '@c', [@d] -- @e\n FROM t WHERE x=@Ünï"), ['a', 'b_1', 'Ünï']);
});

test('settings check', () => {
  // A base without problems; the cases below change single fields, so what they report comes from
  // that change. It has no auth, which counts as "sql" and needs no domain.
  const good = { server: 'db1', database: 'hr', user: 'reader', query: 'SELECT * FROM emp WHERE d <= @asOf', params: { asOf: 'today' } };
  assert.deepEqual(checkSqlInput(good), []);
  assert.deepEqual(checkSqlInput({ ...good, auth: 'windows', domain: 'CORP', port: '1433' }), []);
  assert.deepEqual(checkSqlInput({ ...good, port: '' }), []);

  // An unknown sign-in kind gets its own sentence but no domain check, which applies to "windows"
  // only.
  assert.deepEqual(checkSqlInput({ query: 'EXEC sp_who', auth: 'kerberos', port: 0, params: { 'bad name': 1 } }), [
    'the server is empty',
    'the database is empty',
    'sign-in must be "sql" (SQL login) or "windows" (Windows account)',
    'the user name is empty',
    'the port must be a number (usually 1433), or blank',
    NOT_SELECT,
    uses('EXEC'),
    SYSPROC,
    'parameter "bad name": letters, digits or _ only',
  ]);
  assert.deepEqual(checkSqlInput({ ...good, auth: 'windows', domain: ' ' }), ['a Windows account needs its domain (e.g. CONTOSO)']);
  // Usable ports are whole numbers from 1 to 65535; "14x" has no numeric value.
  for (const port of [0, 70000, '14x', 1.5, -1]) {
    assert.deepEqual(checkSqlInput({ ...good, port }), ['the port must be a number (usually 1433), or blank'], String(port));
  }
  assert.deepEqual(checkSqlInput({ ...good, params: {} }), ['the query uses @asOf; give it a value under Parameters']);
  // a parameter called __proto__ is an ordinary name
  assert.deepEqual(checkSqlInput({ ...good, query: 'SELECT @__proto__', params: JSON.parse('{"__proto__": 1}') }), []);
  // An empty object inherits __proto__, so only a test for own properties can tell that no value
  // was given.
  assert.deepEqual(checkSqlInput({ ...good, query: 'SELECT @__proto__', params: {} }), ['the query uses @__proto__; give it a value under Parameters']);
});
