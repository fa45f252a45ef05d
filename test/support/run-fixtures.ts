// A small config folder in a fresh temp dir for end-to-end runs: the shipped data model, a
// delimited template that lists employees and records each in a cache store, and sample data.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigFolder } from '../../src/core/config/config-folder.js';
import type { Template } from '../../src/core/format/types.js';
import { begin, cacheRow, end, field, row, template } from './engine-fixtures.js';

const MODEL_DIR = fileURLToPath(new URL('../../model', import.meta.url));

/** A config folder with the shipped model under a fresh temp dir, removed after the test. */
export function makeConfig(t: { after: (fn: () => void) => void }): ConfigFolder {
  const root = mkdtempSync(join(tmpdir(), 'edi-run-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, 'config');
  mkdirSync(dir);
  cpSync(MODEL_DIR, join(dir, 'model'), { recursive: true });
  writeFileSync(join(dir, 'app-settings.json'), JSON.stringify({ dataFolder: 'data' }));
  mkdirSync(join(dir, 'data'));
  return new ConfigFolder(dir);
}

/** A template listing employees "id*last", one cache write per employee. */
export function listTemplate(over: Partial<Template> = {}): Template {
  const t = template(
    [
      begin('e', 'data.employees'),
      row('E'),
      field('id', 'e.employeeId'),
      field('last', 'e.lastName'),
      cacheRow('members', 'e.employeeId'),
      end('e'),
    ],
    { id: 'acme', name: 'Acme List', status: 'production', ...over },
  );
  for (const env of ['testing', 'production', 'oe'] as const) {
    if (!t.sftp[env].filename) t.sftp[env] = { ...t.sftp[env], filename: `out/${env}/NEW_{yyyy}{MM}{dd}.txt` };
  }
  return t;
}

export function employee(id: string, last: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { employeeId: id, clientId: 'C1', firstName: 'Ann', lastName: last, ...over };
}

export const DATA = { employees: [employee('E1', 'Lee'), employee('E2', 'Ray')] };
