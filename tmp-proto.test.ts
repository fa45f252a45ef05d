/*
 * Serves one JSON record with a "__proto__" key from a local HTTP server, fetches it through the
 * backend's testApi operation and prints the first sample record. It asserts nothing, so it fails
 * only when a step throws or times out.
 */
import { test } from 'node:test';
import { createServer } from 'node:http';
import { makeSite } from '/work/wt/apis/test/support/backend-fixtures.js';
import { Backend } from '/work/wt/apis/src/main/backend/backend.js';
import { callOperation } from '/work/wt/apis/src/main/backend/dispatch.js';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
test('x', async (t) => {
  const server = createServer((req, res) => { res.end('[{"__proto__": {"x": 1}, "name": "<b>x</b>"}]'); });
  // Port 0 lets the system choose a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as any).port;
  const site = await makeSite(t);
  mkdirSync(join(site.base, 'user'), { recursive: true });
  writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }));
  const b = await Backend.create({ settingsFile: site.settingsFile, userName: 'x', webUpdateCheck: async () => null });
  const r: any = await callOperation(b, 'testApi', [{ name: 'a', calls: [{ name: 'records', request: { url: `http://127.0.0.1:${port}/` } }] }]);
  // Own names and prototype are printed separately, as JSON text alone would not show a
  // "__proto__" key that had become the prototype.
  console.log(JSON.stringify(r), Object.keys(r.calls[0].sample[0]), Object.getOwnPropertyNames(r.calls[0].sample[0]), Object.getPrototypeOf(r.calls[0].sample[0]));
  server.close();
});
