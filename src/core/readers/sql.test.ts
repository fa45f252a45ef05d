import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import mssql from 'mssql';
import { connectionConfig, NO_PASSWORD, paramValue, readSql, rowCap, rowCapMessage, sqlFailureText, timeLimitSeconds } from './sql.js';
import { startTdsResponder, type TdsResultSet } from '../../../test/support/tds-responder.js';
import type { SqlInputSettings } from './types.js';

/**
 * Months count from 0 here, so 8 is September. A fixed day keeps the expected month end (09-30)
 * and "today-7" (09-19) independent of the clock.
 */
const RUN = new Date(2026, 8, 26, 10, 15); // local 2026-09-26

// Numbers and booleans must come back with their own type, as strict equality tells 42 from '42'.
// Text is tried as a relative date word first, then has its placeholders filled; text with
// neither, even 'ACME {date}', passes through unchanged.
test('parameter values for the run date', () => {
  const cases: Array<[unknown, unknown]> = [
    [undefined, null], [null, null], [42, 42], [1.5, 1.5], [true, true], [false, false],
    ['today', '2026-09-26'], ['Month End', '2026-09-30'], ['today-7', '2026-09-19'],
    ['{yyyy}-{MM}-01', '2026-09-01'], ['ACME {date}', 'ACME {date}'], ['plain text', 'plain text'], ['', ''],
  ];
  for (const [v, want] of cases) assert.equal(paramValue(v, RUN), want, String(v));
});

// One input feeds both helpers. Unusable values and 0 fall to the defaults, while negatives and
// fractions below 1 are raised to 1: for 0.2 the row cap floors to 0 first, then becomes 1. Above
// 1 the helpers differ, since the time limit keeps a fraction and the row cap drops it.
test('time limit and row cap defaults', () => {
  const cases: Array<[unknown, number, number]> = [
    [undefined, 120, 200000], [0, 120, 200000], ['abc', 120, 200000], ['', 120, 200000],
    [-5, 1, 1], [0.2, 1, 1], ['30', 30, 30], [7, 7, 7],
  ];
  for (const [v, t, r] of cases) assert.deepEqual([timeLimitSeconds(v), rowCap(v)], [t, r], String(v));
});

// The client's error code picks the message, but ETIMEOUT needs the error text too: with "connect"
// in it the server was unreachable, otherwise the query ran too long. A certificate refusal
// arrives as ESOCKET, so its wording has to be tested before the general "Can't reach" case.
test('client failures become plain messages', () => {
  // Instance and port both appear in the place shown, db1\HR:1500. The 45 s in the time limit
  // message is taken from timeoutSeconds here, not parsed out of the client's "45000ms".
  const sqlIn: SqlInputSettings = { server: 'db1', instance: 'HR', port: 1500, user: 'reader', timeoutSeconds: 45 };
  const win: SqlInputSettings = { server: 'db1', auth: 'windows', domain: 'CORP', user: 'ann' };
  const e = (code: string, message: string) => Object.assign(new Error(message), { code });
  const cases: Array<[SqlInputSettings, unknown, string]> = [
    [sqlIn, e('ELOGIN', "Login failed for user 'reader'."), 'Sign-in to db1\\HR:1500 failed for reader: check the user name and saved password'],
    [win, e('ELOGIN', 'Login failed'), 'Sign-in to db1 failed for CORP\\ann: check the user name and saved password, and that the server accepts Windows (NTLM) sign-in'],
    [win, e('ETIMEOUT', 'Failed to connect to db1:1433 in 30000ms'), "Can't reach db1 (no answer within 30 s): check the server name, instance or port, and that the server allows network connections"],
    [sqlIn, e('ETIMEOUT', 'Timeout: Request failed to complete in 45000ms'), 'The query took longer than 45 s (the time limit)'],
    [win, e('ESOCKET', 'Failed to connect to db1:1433 -\n  connect   ECONNREFUSED'), "Can't reach db1: Failed to connect to db1:1433 - connect ECONNREFUSED"],
    [win, e('EINSTLOOKUP', 'Failed to get response from SQL Server Browser on db1'), "Can't reach db1: Failed to get response from SQL Server Browser on db1"],
    [win, e('ESOCKET', 'Failed to connect to db1:1433 - self-signed certificate in certificate chain'), 'The server\'s certificate isn\'t trusted: tick "Trust the server certificate" (common on internal servers), or install its certificate'],
    [win, e('EREQUEST', "Invalid object name 'emp'."), "Invalid object name 'emp'."],
  ];
  // The ECONNREFUSED case also shows that line breaks and runs of spaces in a client message
  // shrink to single spaces.
  for (const [input, err, want] of cases) assert.equal(sqlFailureText(err, input), want);
});

test('connection settings', () => {
  // Padded texts and a port given as text must reach the client trimmed and numeric. The request
  // timeout comes from the third argument, 45 * 1000 = 45000 ms; the connection timeout stays at
  // 30000 whatever the input says.
  const c = connectionConfig({ server: ' db1 ', instance: ' HR ', port: '1500', database: ' hr ', user: ' ann ', auth: 'windows', domain: ' CORP ', encrypt: false, trustServerCertificate: true, timeoutSeconds: 45 }, 'pw', 45);
  assert.deepEqual(
    { server: c.server, database: c.database, user: c.user, domain: c.domain, port: c.port, connectionTimeout: c.connectionTimeout, requestTimeout: c.requestTimeout, pool: c.pool },
    { server: 'db1', database: 'hr', user: 'ann', domain: 'CORP', port: 1500, connectionTimeout: 30000, requestTimeout: 45000, pool: { max: 1, min: 0, idleTimeoutMillis: 1000 } },
  );
  assert.deepEqual(c.options, { encrypt: false, trustServerCertificate: true, readOnlyIntent: true, appName: 'Velmor EDI Tessorin', useUTC: true, instanceName: 'HR' });
  // With the flags left out, encryption is on and the certificate is not trusted blindly: only an
  // explicit false turns the first off, and only an explicit true turns the second on.
  const d = connectionConfig({ server: 'db1', database: 'hr', user: 'u' }, 'pw', 120);
  assert.deepEqual([d.domain, d.port, d.options?.encrypt, d.options?.trustServerCertificate, d.options?.instanceName], [undefined, undefined, true, false, undefined]);
  // the client signs in through NTLM exactly when a domain is given
  const authOf = (cfg: mssql.config) => (new mssql.ConnectionPool(cfg) as unknown as { _config(): { authentication: { type: string; options: Record<string, unknown> } } })._config().authentication;
  assert.deepEqual(authOf(c), { type: 'ntlm', options: { userName: 'ann', password: 'pw', domain: 'CORP' } });
  assert.equal(authOf(d).type, 'default');
  // A domain left in the settings without Windows sign-in must be dropped, because passing it on
  // would switch the client to NTLM.
  assert.equal(authOf(connectionConfig({ server: 'db1', database: 'hr', user: 'u', domain: 'IGNORED' }, 'pw', 120)).type, 'default');
});

test('reading checks the settings and the password before connecting', async () => {
  const r = await startTdsResponder();
  try {
    const base = { server: '127.0.0.1', port: r.port, database: 'hr', user: 'u' };
    await assert.rejects(readSql({ ...base, query: 'DELETE FROM t' }, { getSecret: () => 'pw' }), {
      message: "SQL input: the query must be a SELECT (or WITH … SELECT); read-only queries can't use DELETE",
    });
    // The getter may answer directly or through a promise, and each of these three results counts
    // as no saved password.
    for (const secret of [undefined, null, '']) {
      await assert.rejects(readSql({ ...base, query: 'SELECT 1' }, { getSecret: async () => secret }), { message: NO_PASSWORD });
    }
    // Four reads were refused above, and none of them got as far as a sign-in.
    assert.equal(r.logins.length, 0);
  } finally {
    await r.close();
  }
});

/**
 * Each column carries a trap: a repeated and a blank name, padded fixed-width text, midnight
 * beside a real time, a bigint one above 2^53 that a JavaScript number can't hold exactly, and a
 * name that an ordinary object would swallow. The second row is mostly nulls, which must become
 * empty text.
 */
const people: TdsResultSet = {
  columns: [
    { name: 'Name', type: 'nvarchar' }, { name: 'Name', type: 'nvarchar' }, { name: '', type: 'int' },
    { name: 'code', type: 'nchar', length: 5 }, { name: 'photo', type: 'varbinary' }, { name: 'active', type: 'bit' },
    { name: 'born', type: 'datetime' }, { name: 'seen', type: 'datetime' }, { name: 'start', type: 'date' },
    { name: 'rate', type: 'float' }, { name: 'big', type: 'bigint' }, { name: '__proto__', type: 'nvarchar' },
  ],
  rows: [
    ['Ann', 'Lee', 7, 'AB   ', Buffer.from([0x0a, 0xff]), true, new Date('2026-09-25T00:00:00Z'), new Date('2026-09-25T14:30:00Z'), new Date('2026-01-02T00:00:00Z'), 0.1 + 0.2, '9007199254740993', ' x '],
    [null, null, null, null, null, false, null, null, null, 1e21, null, null],
  ],
};

test('a query through the client: sign-in, parameters, columns and values', async () => {
  const r = await startTdsResponder({ user: 'reader', password: 's3cret', respond: () => ({ sets: [people, { columns: [{ name: 'other', type: 'int' }], rows: [[1]] }] }) });
  try {
    // JSON.parse makes "__proto__" a real key, where an object literal would treat it as the
    // prototype. As the target of Object.assign, that object keeps it as the first parameter.
    const t = await readSql(
      {
        server: '127.0.0.1', port: String(r.port), database: 'hr', user: ' reader ',
        query: 'SELECT * FROM emp WHERE d <= @asOf AND m >= @first AND n = @n AND b = @b AND z = @z AND s = @s AND p = @__proto__',
        params: Object.assign(JSON.parse('{"__proto__": "p"}'), { asOf: 'today', first: '{yyyy}-{MM}-01', n: 5, b: true, z: null, s: 'as is' }),
      },
      { getSecret: (kind) => (kind === 'password' ? 's3cret' : undefined), runDate: RUN },
    );
    // the client signs in once to probe the server, then once for the request
    assert.ok(r.logins.length >= 1);
    for (const l of r.logins) {
      assert.deepEqual([l.user, l.password, l.database, l.appName, l.readOnlyIntent, l.integrated], ['reader', 's3cret', 'hr', 'Velmor EDI Tessorin', true, false]);
    }
    const call = r.calls.find((c) => c.sql.startsWith('SELECT * FROM emp'));
    assert.ok(call);
    // Parameters arrive in key order with their types kept. "__proto__" gets through only because
    // runQuery replaces the client's parameter object with one that has no prototype.
    assert.deepEqual([...call.params], [['__proto__', 'p'], ['asOf', '2026-09-26'], ['first', '2026-09-01'], ['n', 5], ['b', true], ['z', null], ['s', 'as is']]);

    assert.deepEqual([t.unit, t.source], ['row', `127.0.0.1/hr`]);
    assert.deepEqual(t.columns, ['Name', 'Name_2', 'Column 3', 'code', 'photo', 'active', 'born', 'seen', 'start', 'rate', 'big', '__proto__']);
    assert.deepEqual(t.rows.map((row) => [row.line, t.columns.map((c) => row.values[c])]), [
      [1, ['Ann', 'Lee', '7', 'AB   ', '0aff', 'TRUE', '2026-09-25', '2026-09-25T14:30:00', '2026-01-02', '0.3', '9007199254740993', ' x ']],
      [2, ['', '', '', '', '', 'FALSE', '', '', '', '1000000000000000000000', '', '']],
    ]);
    // On an ordinary object, assigning text to "__proto__" does nothing, so this proves the row
    // values have no prototype.
    assert.equal(Object.hasOwn(t.rows[0].values, '__proto__'), true);
    assert.equal(t.rows.length, 2, 'rows of later result sets are not columns of the first');
  } finally {
    await r.close();
  }
});

test('the row cap: exactly the cap is read whole, one more cancels the request', async () => {
  const rows = Array.from({ length: 6 }, (_, i) => [i + 1]);
  const r = await startTdsResponder({ respond: () => ({ sets: [{ columns: [{ name: 'n', type: 'int' }], rows }] }) });
  try {
    const input = { server: '127.0.0.1', port: r.port, database: 'hr', user: 'u', query: 'SELECT n FROM t' };
    // The sixth row arrives with five stored, still under the cap of 6, and no seventh follows to
    // trigger a cancel.
    const whole = await readSql({ ...input, maxRows: 6 }, { getSecret: () => 'pw' });
    assert.deepEqual(whole.rows.map((x) => x.values.n), ['1', '2', '3', '4', '5', '6']);
    assert.equal(r.attentions, 0);
    // With a cap of 5 the sixth row finds five stored and cancels the request. The whole read then
    // fails instead of returning a shortened table, and the cap message wins over any error the
    // cancel raises.
    await assert.rejects(readSql({ ...input, maxRows: 5 }, { getSecret: () => 'pw' }), { message: rowCapMessage(5) });
    assert.equal(rowCapMessage(5), 'The query returned more than 5 rows (the row cap); narrow it with WHERE, or raise the cap');
    // An attention is the TDS signal a client sends to cancel a running request.
    assert.equal(r.attentions, 1);
  } finally {
    await r.close();
  }
});

test('failures on the wire: sign-in refused, server error, time limit, nothing listening', async () => {
  const r = await startTdsResponder({
    user: 'u', password: 'right',
    // The 5000 ms delay must stay well above the 1 s limit used for the "slow" query below, or the
    // reply could beat the timeout.
    respond: (call) => call.sql.includes('slow') ? { sets: [], delayMs: 5000 } : call.sql.includes('missing') ? { error: "Invalid object name 'missing'.", number: 208 } : undefined,
  });
  try {
    const input = { server: '127.0.0.1', port: r.port, database: 'hr', user: 'u', query: 'SELECT 1' };
    await assert.rejects(readSql(input, { getSecret: () => 'wrong' }), {
      message: `Sign-in to 127.0.0.1:${r.port} failed for u: check the user name and saved password`,
    });
    await assert.rejects(readSql({ ...input, query: 'SELECT * FROM missing' }, { getSecret: () => 'right' }), { message: "Invalid object name 'missing'." });
    await assert.rejects(readSql({ ...input, query: 'SELECT slow', timeoutSeconds: 1 }, { getSecret: () => 'right' }), {
      message: 'The query took longer than 1 s (the time limit)',
    });
  } finally {
    await r.close();
  }
  // Listening on port 0 lets the system pick a free port; closing the server again leaves a port
  // number where nothing answers.
  const closed = net.createServer();
  await new Promise<void>((res) => closed.listen(0, '127.0.0.1', res));
  const port = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((res) => closed.close(() => res()));
  // Only the start of the message is compared, since the rest is the client's own wording for the
  // refused connection.
  await assert.rejects(readSql({ server: '127.0.0.1', port, database: 'hr', user: 'u', query: 'SELECT 1' }, { getSecret: () => 'pw' }), (err: Error) => {
    assert.match(err.message, new RegExp(`^Can't reach 127\\.0\\.0\\.1:${port}: Failed to connect to 127\\.0\\.0\\.1:${port} - `));
    return true;
  });
});
