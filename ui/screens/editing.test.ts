// The editing screens' shared pieces that hold logic: one save in flight, and a secret box that
// carries no value and no draft binding in its markup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saveButton, saveFlight, secretBox } from './editing.js';

test('a second save while one is in flight does nothing', async () => {
  const flight = saveFlight();
  // The first save swaps this for its promise's resolver. `run` calls the save before it first
  // yields, so `release` already holds the resolver when `first` is assigned.
  let release = (): void => undefined;
  let runs = 0;
  const first = flight.run(async () => {
    runs++;
    await new Promise<void>((r) => (release = r));
    return true;
  });
  assert.equal(flight.busy, true);
  // The refused save is not even called, so `runs` stays at 1; that is why the last save of this
  // test returns 2.
  assert.equal(await flight.run(async () => ++runs), null, 'nothing done meanwhile');
  release();
  assert.equal(await first, true);
  assert.equal(flight.busy, false);
  // The rejection reaches the caller unchanged, while the `finally` in `run` still clears `busy`.
  await assert.rejects(flight.run(() => Promise.reject(new Error('down'))), /down/);
  assert.equal(flight.busy, false, 'a failed save frees the way');
  assert.equal(await flight.run(async () => ++runs), 2);
});

test('the secret box is write-only markup; Save shows its state', () => {
  const box = secretBox({ key: '0', placeholder: 'type it here' }).toString();
  assert.match(box, /type="password"/);
  assert.match(box, /autocomplete="new-password"/);
  assert.match(box, /spellcheck="false"/);
  assert.doesNotMatch(box, /data-path|value=/);
  assert.equal(saveButton('data source', false).toString().includes('>Save</button>'), true);
  assert.match(saveButton('data source', true).toString(), /class="primary save-btn dirty"[^>]*>● Save changes</);
});
