// Writes one large output again and again at its free name in a folder, the way a run's files
// stage places its output, until it is killed; each finished file is removed before the next, so
// the folder never fills up. Run from the built program: node output-writer.mjs <dir> <bytes>.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeNewFile } from '../../dist/src/core/runs/output-files.js';

const [dir, bytes] = process.argv.slice(2);
const content = `${'x'.repeat(Number(bytes) - 1)}\n`;
process.stdout.write('ready\n');
for (;;) {
  const made = await writeNewFile(join(dir, 'NEW.txt'), new Date(), content);
  unlinkSync(made.path);
}
