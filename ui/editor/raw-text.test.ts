// The Raw Template view's record text, against the template file the core writes from the same record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serializeTemplate } from '../../src/core/format/template-file.js';
import type { Template } from '../../src/core/format/types.js';
import { begin, cacheRow, end, field, row, tpl } from '../../test/support/page-fixtures.js';
import type { PageTemplate } from '../core/types.js';
import { serialize } from './raw-text.js';

const RS = '\x1e';
const US = '\x1f';
const records = (text: string) => text.split(RS + '\n').filter((r) => r !== '').map((r) => r.split(US));
const raw = (t: Template) => records(serialize(t as unknown as PageTemplate));

function sample(): Template {
  return tpl(
    [
      begin('emp', 'data.employees', { sort: 'lastName ASC', loopType: 'members', depSort: 'relationship ORDER 01|53|19' }),
      row('1', { set: 'a = 1', continueLine: true }),
      field('code', 'one\ntwo\nthree', { row: '1', min: 1, max: 9, noCompare: true, atEnd: true }),
      cacheRow('members', 'emp.employeeId', { value: 'output', mode: 'changed-only', when: 'true', desc: 'd' }),
      end('emp'),
      begin('g', 'data.employees', { loopType: 'group', groupKey: 'g.clientId', groupAs: '' }),
      row('2'),
      end('g'),
      begin('i', 'emp.dependents', { maxCount: 10 }),
      row('3'),
      end('i'),
    ],
    {
      params: [
        { name: 'flag', type: 'checkbox', label: 'Flag', default: true as unknown as string, required: false, desc: '' },
        { name: 'day', type: 'date', label: 'Day', default: 'today', required: true, desc: 'When' },
      ],
      mappings: [{ name: 'plans', keyParts: 2, rows: [{ key: ['a', 'b'], values: ['1', '2', '3', '4'] }] }],
      coverage: [{ dataCodes: ['EE', 'ES'], code: 'EMP', spouse: '0+', children: '0', desc: 'x' }],
    },
  );
}

test('the mapping sets follow the parameters; every other record is the saved file’s', () => {
  const t = sample();
  const shown = raw(t);
  const names = shown.map((r) => r[0]);
  const at = names.indexOf('#MAPPING');
  assert.deepEqual(names.slice(0, 12), ['#TEMPLATE', 'NAME', 'TYPE', 'STATUS', 'FIELDDELIM', 'EOL', 'ERRORPOLICY', 'TESTCACHE', 'TEXTCHARS', 'PARAM', 'PARAM', '#MAPPING']);
  assert.deepEqual(shown[at + 1], ['a', 'b', '1', '2', '3', '4'], 'the set’s row right after it');
  assert.deepEqual(
    names.slice(at + 2, at + 12),
    ['OUTPUT', 'SFTP', 'PGP', 'OUTPUT', 'SFTP', 'PGP', 'OUTPUT', 'SFTP', 'PGP', '#COVERAGE'],
    'the nine OUTPUT, SFTP and PGP records, then the coverage',
  );
  assert.ok(!names.includes('DATEFORMAT') && !names.includes('SOURCE'), 'no date format or data source record when unset');

  // The saved file holds the same records, the mapping block placed just before the layout.
  // (The saved file ends a continued or Set row with a fold field, empty when open.)
  const saved = records(serializeTemplate(t)).map((r) => (r[0] === 'ROW' && r.length === 8 && r[7] === '' ? r.slice(0, 7) : r));
  const block = shown.slice(at, at + 2);
  const moved = [...shown.slice(0, at), ...shown.slice(at + 2)];
  moved.splice(moved.findIndex((r) => r[0] === '#LAYOUT'), 0, ...block);
  assert.deepEqual(moved, saved);

  assert.deepEqual(shown.find((r) => r[0] === 'PARAM'), ['PARAM', 'flag', 'checkbox', 'Flag', 'yes', '', '']);
  assert.deepEqual(shown.at(-3), ['BEGINLOOP', 'i', 'emp.dependents', '', '', '', '', '', '', '', '10'], 'a maximum without a minimum');
  assert.deepEqual(shown.find((r) => r[1] === 'g'), ['BEGINLOOP', 'g', 'data.employees', '', '', 'group', '', 'g.clientId', 'item']);
  const text = serialize(t as unknown as PageTemplate);
  assert.ok(text.includes(`one\ntwo\nthree${US}L`), 'a three-line code stays inside its one record');
});

test('a folded ROW header is never written folded; values holding separators are written as they are', () => {
  const t = tpl([begin('e', 'x'), row('1', { collapsed: true, desc: `a${RS}b` }), end('e')], { dateFormat: 'yyyyMMdd', dataSource: 'census' });
  const text = serialize(t as unknown as PageTemplate);
  assert.ok(text.includes(`ROW${US}1${US}Row 1${US}${US}a${RS}b${RS}\n`), 'five fields, the separator as it is');
  assert.match(text, new RegExp(`TEXTCHARS${US}keep${RS}\nDATEFORMAT${US}yyyyMMdd${RS}\nSOURCE${US}census${RS}\n`));
  const plain = tpl([begin('e', 'x'), row('1', { collapsed: true }), end('e')]);
  const savedRow = records(serializeTemplate(plain)).find((r) => r[0] === 'ROW');
  assert.deepEqual(savedRow, ['ROW', '1', 'Row 1', '', '', '', '', 'CLOSED'], 'the saved file writes eight fields');
  assert.deepEqual(raw(plain).find((r) => r[0] === 'ROW'), ['ROW', '1', 'Row 1', '', '']);
});
