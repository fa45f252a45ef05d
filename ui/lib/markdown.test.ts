/*
 * Checks the Markdown renderer from the outside, by comparing the strings it returns with
 * hand-written markup, and needs no DOM. Tables of named cases pin the exact output of `render`
 * and `inline`, while direct assertions cover `title`, `text` and `slug`. Seeded random input then
 * tests properties that must hold for arbitrary text, and compares the one-pass link reader with a
 * regular expression. A further test drives nesting past `MAX_NESTING`. The tests share no
 * changing state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_NESTING, Markdown, inline, render, slug, text, title } from './markdown.js';

/**
 * Each argument is one source line, so indentation, which decides list columns and fences, stays
 * visible in the cases.
 */
const lines = (...l: string[]) => l.join('\n');

test('blocks: headings, rules, fences, quotes, tables and paragraphs', () => {
  // Each case is a name, the Markdown and the whole markup wanted. Only top-level blocks are
  // joined with a line feed; blocks inside a quote or a list item follow each other directly. In
  // "## Run & ship (final)" two "#" give level 3, and dropping "&" leaves two blanks side by side,
  // hence the double hyphen in "run--ship-final".
  const cases: Array<[string, string, string]> = [
    ['a "#" glued to a word is a paragraph', '#Word', '<p>#Word</p>'],
    ['"# " and a word is a level-2 heading', '# Word', '<h2 id="word">Word</h2>'],
    ['six and more "#" stay at level 6', '##### Five\n###### Six', '<h6 id="five">Five</h6>\n<h6 id="six">Six</h6>'],
    ['the id comes from the raw text', '## Run & ship (final)', '<h3 id="run--ship-final">Run &amp; ship (final)</h3>'],
    ['marks drop out of the id', '## The `edi run` *tool*', '<h3 id="the-edi-run-tool">The <code>edi run</code> <em>tool</em></h3>'],
    ['trailing "#" stay', '## Notes ##', '<h3 id="notes-">Notes ##</h3>'],
    ['three hyphens indented three blanks are a rule', '   ---', '<hr>'],
    ['indented four blanks they are text', '    ---', '<p>---</p>'],
    ['three asterisks are a rule', '***', '<hr>'],
    ['a fence keeps its code as text', lines('```js', '<b>*x*</b>', '  [a](b)', '```'), '<pre><code>&lt;b&gt;*x*&lt;/b&gt;\n  [a](b)</code></pre>'],
    ['an indented fence drops its own indentation from the code', lines('  ```', '    deeper', ' one', '  ```'), '<pre><code>  deeper\none</code></pre>'],
    ['a fence never closed runs to the end', lines('```', 'a', '', 'b'), '<pre><code>a\n\nb</code></pre>'],
    ['a quote reads its lines as blocks', lines('> # T', '> - a', '>> deep', 'after'), '<blockquote><h2 id="t">T</h2><ul><li>a</li></ul><blockquote><p>deep</p></blockquote></blockquote>\n<p>after</p>'],
    [
      'a table with a header, a separator and rows of their own length',
      lines('| Name | Value |', '|---|:--:|', '| a \\| b | `x\\|y` |', '| only |'),
      '<table><thead><tr><th>Name</th><th>Value</th></tr></thead><tbody><tr><td>a | b</td><td><code>x|y</code></td></tr><tr><td>only</td></tr></tbody></table>',
    ],
    ['a table without a separator is a paragraph', lines('| a | b |', '| c | d |'), '<p>| a | b | | c | d |</p>'],
    ['paragraph lines join with one blank and end at a block', lines('  one', 'two  ', '# Head'), '<p>one two</p>\n<h2 id="head">Head</h2>'],
    ['HTML shows as text', '<script>alert("x")</script>', '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</p>'],
    ['CR LF and lone CR are line ends', '# A\r\nb\rc', '<h2 id="a">A</h2>\n<p>b c</p>'],
  ];
  for (const [what, md, want] of cases) assert.equal(render(md), want, what);
});

test('the anchor attribute: a given name, or "id" for a name outside the pattern', () => {
  assert.equal(render('# T', { anchorAttribute: 'data-anchor' }), '<h2 data-anchor="t">T</h2>');
  // The attribute name is written into the tag unescaped, so the pattern of lower-case letters,
  // digits and hyphens is what keeps a second attribute out. The blank, the "=" and the quote here
  // fail it, and "id" is used.
  assert.equal(render('# T', { anchorAttribute: 'data-a onclick="b' }), '<h2 id="t">T</h2>');
});

test('lists: nesting, code inside items, numbering, where a list ends', () => {
  // An item's content column is its indentation, marker and following blanks. For "1. Run:" that
  // is 0 + 2 + 1 = 3, so the line with five blanks before "--list" keeps two. A paragraph loses
  // its `<p>` only when it stands first in the item and no other paragraph is found at any depth
  // inside it.
  const cases: Array<[string, string, string]> = [
    ['a tight list', lines('- a', '- b'), '<ul><li>a</li><li>b</li></ul>'],
    ['1. and 2. give no start number', lines('1. a', '2. b'), '<ol><li>a</li><li>b</li></ol>'],
    ['a list from 3. carries it', lines('3. a', '4. b'), '<ol start="3"><li>a</li><li>b</li></ol>'],
    ['bullets then numbers at the same indentation are two lists', lines('- a', '1. b'), '<ul><li>a</li></ul>\n<ol><li>b</li></ol>'],
    ['a blank between items keeps one list', lines('- a', '', '- b'), '<ul><li>a</li><li>b</li></ul>'],
    ['a blank then a less indented paragraph ends it', lines('- a', '', 'after'), '<ul><li>a</li></ul>\n<p>after</p>'],
    ['a nested list at the content column', lines('- a', '  - b', '  - c', '- d'), '<ul><li>a<ul><li>b</li><li>c</li></ul></li><li>d</li></ul>'],
    ['a list indented less than the column is a new list', lines('- a', ' - b'), '<ul><li>a</li></ul>\n<ul><li>b</li></ul>'],
    [
      'a code block inside an item keeps its own further indentation',
      lines('1. Run:', '   ```', '   edi run', '     --list', '   ```', '2. Done'),
      '<ol><li>Run:<pre><code>edi run\n  --list</code></pre></li><li>Done</li></ol>',
    ],
    ['a lazy line continues the item', lines('- one', 'two'), '<ul><li>one two</li></ul>'],
    ['an item with two paragraphs keeps both wrappers', lines('- one', '', '  two'), '<ul><li><p>one</p><p>two</p></li></ul>'],
    ['a heading ends an item', lines('- a', '## H'), '<ul><li>a</li></ul>\n<h3 id="h">H</h3>'],
  ];
  for (const [what, md, want] of cases) assert.equal(render(md), want, what);
});

test('inline: code spans, bold, italic, escaping and links', () => {
  // The order of steps in `inline` decides these results: code spans are set aside first, then the
  // text is escaped, then links, bold and italic are read. An address is therefore already escaped
  // when its link is found, and must be unescaped before its attribute is written, or "&" would
  // come out as "&amp;amp;".
  const cases: Array<[string, string, string]> = [
    ['bold and italic', '**bold** and *it*', '<strong>bold</strong> and <em>it</em>'],
    ['asterisks between digits stay text', '2*3*4', '2*3*4'],
    ['underscores never mark emphasis', 'snake_case_name and _x_', 'snake_case_name and _x_'],
    ['a code span keeps its characters', '`a*b*c` `[x](y)` `<i>`', '<code>a*b*c</code> <code>[x](y)</code> <code>&lt;i&gt;</code>'],
    ['a guide link with an anchor', '[the last step](Schedules.md#run-now)', '<a data-page="Schedules" data-anchor="run-now" tabindex="0" role="link">the last step</a>'],
    ['a same-page link', '[up](#top)', '<a data-page="" data-anchor="top" tabindex="0" role="link">up</a>'],
    ['a guide address\'s quote, "<" and "&" are escaped once in its attributes', '[x](a"b<c&d.md#e"f<&)', '<a data-page="a&quot;b&lt;c&amp;d" data-anchor="e&quot;f&lt;&amp;" tabindex="0" role="link">x</a>'],
    ['a web link is external', '[site](https://example.com/a?x=1&y=2)', '<a href="https://example.com/a?x=1&amp;y=2" data-external="" title="https://example.com/a?x=1&amp;y=2">site</a>'],
    ['a mail link is external', '[mail](MAILTO:help@example.com)', '<a href="MAILTO:help@example.com" data-external="" title="MAILTO:help@example.com">mail</a>'],
    ['any other scheme carries no address', '[x](javascript:alert)', '<a data-page="javascript:alert" data-anchor="" tabindex="0" role="link">x</a>'],
    ['bold inside a link text; an asterisk in the address stays in it', '[**b**](https://e.com/*a*)', '<a href="https://e.com/*a*" data-external="" title="https://e.com/*a*"><strong>b</strong></a>'],
    ['a quote in an address stays inside its attribute', '[x](https://e.com/"onmouseover=1)', '<a href="https://e.com/&quot;onmouseover=1" data-external="" title="https://e.com/&quot;onmouseover=1">x</a>'],
    ['a code span is no address', '[x](`y`)', '[x](<code>y</code>)'],
    ['the stand-in character in the input is dropped', 'a\u00000\u0000b `c`', 'a0b <code>c</code>'],
  ];
  // `inline` is called directly, so no paragraph wrapper surrounds the result.
  for (const [what, md, want] of cases) assert.equal(inline(md), want, what);
});

test('title, text and slug', () => {
  // "## Sub" comes before the title but is passed over, because a blank must follow the first "#";
  // of the two lines that match, the first wins.
  const page = lines('Intro', '## Sub', '# The Title  ', '# Second', 'Run it: [Run now](Schedules.md#run-now) **now** | x', '```', 'secretword', '```', '> quoted #tag');
  assert.equal(title(page), 'The Title');
  // `render` does accept an indented heading; `title` is stricter.
  assert.equal(title(' # Indented\n##Two'), '', 'only a "#" in the first column counts');
  const t = text(page);
  assert.ok(!t.includes('secretword'), 'fenced code is gone from the search text');
  assert.ok(t.includes('Run it: Run now'), 'a link becomes its text');
  // Fences and links have to be taken out before the marks become blanks, since both are
  // recognised by characters of their own that would otherwise be lost or left behind.
  assert.doesNotMatch(t, /[`*#>|]/);
  // Trimming comes first, so the outer blanks leave no hyphens.
  assert.equal(slug('  Run & ship (final) '), 'run--ship-final');
  assert.equal(slug('Ünïcode café_1-2'), 'ncode-caf_1-2', 'letters outside ASCII are dropped');
  assert.equal(Markdown.render, render);
});

test('render always ends and escapes whatever text it gets', () => {
  // Seeded, so a failure can be repeated.
  let seed = 44;
  // Gives a whole number from 0 to n - 1. The product can pass 2^53 and be rounded, but doubles
  // round the same way on each run, so the sequence still repeats.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // Marks of several characters are pieces of their own, so fences and bold turn up far more often
  // than single characters would make them.
  const bits = ['-', '*', '#', '>', '|', '`', '```', '1.', ' ', '  ', '\n', '\r', '[', ']', '(', ')', '<', '&', '"', 'a', '\\', ':', '\u0000', '--', '**'];
  for (let round = 0; round < 3000; round++) {
    let md = '';
    const len = 1 + rand(60);
    for (let k = 0; k < len; k++) md += bits[rand(bits.length)];
    const out = render(md);
    // A "<" passes only when one of the listed tag names follows, and then a blank or ">".
    // Headings start at `h2` because "#" is rendered as level 2.
    assert.doesNotMatch(out, /<(?!\/?(?:p|h[2-6]|hr|pre|code|blockquote|table|thead|tbody|tr|th|td|ul|ol|li|strong|em|a)[\s>])/, `only the renderer's own tags: ${JSON.stringify(md)}`);
    assert.ok(!out.includes('\u0000'), 'no stand-in left');
  }
});

test('deep nesting renders, nested to the cap and the rest as the text of one paragraph', () => {
  // Depth counts from 0 and the text turns flat only when it exceeds the cap, so quotes or lists
  // still open at depths 0 to 24: 25 wrappers for a cap of 24.
  const levels = MAX_NESTING + 1;
  const deepLines = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i)).join('\n');
  const cases: Array<[string, string, string, number]> = [
    ['3,000 ">" on one line', `${'>'.repeat(3000)} deep`, '<blockquote>', levels],
    ['2,500 "- " on one line', `${'- '.repeat(2500)}deep`, '<ul>', levels],
    ['3,000 lines each a quote deeper', deepLines(3000, (i) => `${'> '.repeat(i + 1)}line ${i}`), '<blockquote>', levels],
    ['3,000 lines each a list item deeper', deepLines(3000, (i) => `${'  '.repeat(i)}- item ${i}`), '<ul>', levels],
    ['quotes and lists by turns', `${'> - '.repeat(1500)}deep`, '<blockquote>', Math.ceil(levels / 2)],
    ['within the cap every level nests', `${'>'.repeat(MAX_NESTING)} deep`, '<blockquote>', MAX_NESTING],
  ];
  for (const [what, md, tag, depth] of cases) {
    const out = render(md);
    // Splitting at the opening tag gives one part more than there are tags. The count equals the
    // depth because each input forms a single chain without siblings.
    assert.equal(out.split(tag).length - 1, depth, `${what}: ${tag} nested ${depth} deep`);
    assert.match(out, /deep|item 2999|line 2999/, `${what}: the innermost text is shown`);
  }
  // Past the cap the marks show as text.
  assert.match(render(`${'>'.repeat(MAX_NESTING + 3)} x`), /<p>&gt;&gt; x<\/p>/);
});

test('links and the search text are read as the one-pass rule says, whatever brackets stand around them', () => {
  // The rule as a regular expression, which reads short texts the same way.
  const LINK = /\[([^\]]*)\]\(([^\s)]+)\)/g;
  // Rebuilds the guide-link tag without escaping, ".md" or web addresses. That is enough because
  // the pieces below cannot form any of them; "a#b" gives page "a" and anchor "b".
  const tag = (address: string) => {
    const hash = address.indexOf('#');
    return `<a data-page="${hash < 0 ? address : address.slice(0, hash)}" data-anchor="${hash < 0 ? '' : address.slice(hash + 1)}" tabindex="0" role="link">`;
  };
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // Joined pieces such as "[a](" make complete links common among the stray brackets. No asterisk
  // or backtick is included, so the other inline steps change nothing.
  const bits = ['[', ']', '(', ')', ' ', 'a', 'b', '#', '[a](', '](', ')['];
  for (let round = 0; round < 3000; round++) {
    let md = '';
    const len = 1 + rand(40);
    for (let k = 0; k < len; k++) md += bits[rand(bits.length)];
    assert.equal(inline(md), md.replace(LINK, (_, label: string, address: string) => `${tag(address)}${label}</a>`), JSON.stringify(md));
    // Here the address may be empty, unlike in `inline`: "[a]()" becomes "a" in the search text
    // but stays as written in the markup. "#" is the only search mark among the pieces.
    assert.equal(text(md), md.replace(/\[([^\]]*)\]\([^\s)]*\)/g, '$1').replace(/[#]/g, ' '), JSON.stringify(md));
  }
});
