import fs from 'node:fs';
import path from 'node:path';

// A merge resolved in a hurry once left both sides of a README table row behind, markers and all:
// prettier formats such a file happily and nothing else reads the docs, so it is looked for here.

const ROOT = path.resolve(__dirname, '..');
const SKIP = new Set([
  '.git',
  'node_modules',
  '.expo',
  'dist',
  'web-build',
  'android',
  'ios',
  'public-app',
  'public-app.builds',
  'data',
  'screenshots',
]);
const TEXT = /\.(ts|tsx|js|cjs|mjs|json|md|css|html|sh|yml|yaml|lua|sql)$|^run$/;
// Setext headings may underline with "=======", so only the two outer markers count.
const MARKER = /^(<{7}|>{7})( |$)/m;

function textFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, folder), { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...textFiles(relative));
    else if (TEXT.test(entry.name)) found.push(relative);
  }
  return found;
}

describe('merge markers', () => {
  it.each([
    [
      'a conflict left in place',
      'a\n<<<<<<< HEAD\nb\n=======\nc\n>>>>>>> 372ca56 (message)\n',
      true,
    ],
    ['a bare closing marker', 'a\n>>>>>>>\n', true],
    ['a setext heading', 'Title\n=======\n', false],
    ['arrows inside a line', 'x <<<<<<< y\n', false],
  ])('%s is told apart', (_name, text, found) => {
    expect(MARKER.test(text)).toBe(found);
  });

  it('no tracked text file holds one', () => {
    const files = textFiles('.');
    expect(files).toContain('README.md');
    expect(
      files.filter((file) => MARKER.test(fs.readFileSync(path.join(ROOT, file), 'utf8'))),
    ).toEqual([]);
  });
});
