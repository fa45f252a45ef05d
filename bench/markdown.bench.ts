// The Markdown renderer of the Help screen on 1 MB pages of the shapes that once took it time in
// the square of their length or overflowed its stack: unclosed "[" repeated, "[a](" repeated,
// nested ">" and nested "- ", and a seeded mix of every mark the renderer knows. Each shape is
// rendered (and read for search, as `text` is on every keystroke) at 256 KB, 512 KB and 1 MB;
// time that grows with the length doubles with it. Fails when 1 MB takes more than 8 times as long
// as 256 KB (4 times is linear; the square would be 16 times).
import { render, text } from '../ui/lib/markdown.js';
import { mulberry32 as random } from '../src/core/bundles/anonymize.js';

const KB = 1024;
const SIZES = [256 * KB, 512 * KB, 1024 * KB];
const ROUNDS = 3;

/** A text of about `size` characters made of `unit` repeated, with a seeded word now and then. */
function repeated(unit: string, seed: number): (size: number) => string {
  return (size) => {
    const r = random(seed);
    const parts: string[] = [];
    let length = 0;
    while (length < size) {
      const part = r() < 0.01 ? `${unit}word${Math.floor(r() * 1000)}` : unit;
      parts.push(part);
      length += part.length;
    }
    return parts.join('');
  };
}

const MIX = ['[', ']', '(', ')', '[a](', '](b)', '*', '**', '`', '```\n', '#', '> ', '- ', '1. ', '|', '---', '\n', '\n\n', ' ', 'word ', '&', '<'];

const shapes: Array<[string, (size: number) => string]> = [
  ['"[" repeated', repeated('[', 1)],
  ['"[a](" repeated', repeated('[a](', 2)],
  ['nested ">"', (size) => `${repeated('>', 3)(size)} end`],
  ['nested "- "', (size) => `${repeated('- ', 4)(size)}end`],
  [
    'seeded mix of marks',
    (size) => {
      const r = random(5);
      const parts: string[] = [];
      let length = 0;
      while (length < size) {
        const part = MIX[Math.floor(r() * MIX.length)]!;
        parts.push(part);
        length += part.length;
      }
      return parts.join('');
    },
  ],
];

/** The median time of a few rounds, in ms. */
function median(fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
}

let failed = false;
for (const [name, make] of shapes) {
  const times = SIZES.map((size) => {
    const page = make(size);
    return median(() => {
      render(page);
      text(page);
    });
  });
  const growth = times[2]! / Math.max(times[0]!, 0.5);
  const line = SIZES.map((size, i) => `${size / KB} KB ${times[i]!.toFixed(0).padStart(5)} ms`).join(' · ');
  console.log(`${name.padEnd(22)} ${line} · 1 MB / 256 KB ×${growth.toFixed(1)}`);
  if (growth > 8) {
    console.log(`  ${name}: the time grows faster than the length`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
