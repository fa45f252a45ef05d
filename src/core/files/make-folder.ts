// Making a folder with its missing parents, one level at a time. Node's own recursive mkdir asks
// again for as long as the system answers "no such entry", which some places (such as /proc)
// answer for ever; here each level is asked once more at most, and a place that takes no new
// folders fails with a sentence.
import { promises as fsp } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { codeOf } from './text-files.js';

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Makes the folder and its missing parents; a folder already there is kept. */
export async function makeFolder(path: string): Promise<void> {
  const target = resolve(path);
  try {
    await fsp.mkdir(target);
    return;
  } catch (err) {
    if (codeOf(err) === 'EEXIST' && (await isFolder(target))) return;
    if (codeOf(err) !== 'ENOENT') throw err;
  }
  const parent = dirname(target);
  if (parent === target) throw new Error(`The drive ${target} does not exist; choose another place`);
  await makeFolder(parent);
  try {
    await fsp.mkdir(target);
  } catch (err) {
    if (codeOf(err) === 'EEXIST' && (await isFolder(target))) return;
    // The parent is there now, and still the folder cannot be made in it.
    if (codeOf(err) === 'ENOENT') throw new Error(`The folder ${target} cannot be made: ${parent} takes no new folders; choose another place`);
    throw err;
  }
}
