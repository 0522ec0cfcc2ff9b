// `npm run lint`: every relative link and image of the repository's Markdown files must resolve, and a
// `#fragment` into a Markdown file must name one of its headings, so that moving a page breaks the lint
// rather than a reader's click.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const skipped = new Set([
  'node_modules',
  'dist',
  'www',
  'test-results',
  'playwright-report',
  '.angular',
  '.git',
  'data',
]);

function markdownFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    if (skipped.has(name)) return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return markdownFiles(path);
    return name.endsWith('.md') ? [path] : [];
  });
}

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces to hyphens. */
function anchor(heading) {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(file) {
  const text = readFileSync(file, 'utf8')
    .replace(/^ {4}.*$/gm, '')
    .replace(/```[\s\S]*?```/g, '');
  return new Set([...text.matchAll(/^#{1,6}\s+(.+)$/gm)].map((m) => anchor(m[1])));
}

/** Link targets outside code: inline links and images, and HTML `src`/`href`. */
function targetsOf(text) {
  const prose = text
    .replace(/```[\s\S]*?```/g, '')
    .replace(/^ {4}.*$/gm, '')
    .replace(/`[^`\n]*`/g, '');
  return [
    ...[...prose.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)].map((m) => m[1]),
    ...[...prose.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => m[1]),
  ];
}

const broken = [];
for (const file of markdownFiles(root)) {
  for (const target of targetsOf(readFileSync(file, 'utf8'))) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
    const [pathPart, fragment] = target.split('#');
    const path = pathPart === '' ? file : resolve(dirname(file), decodeURI(pathPart));
    const where = `${relative(root, file)}: ${target}`;
    if (!existsSync(path)) broken.push(`${where} (no such file)`);
    else if (fragment && path.endsWith('.md') && !anchorsOf(path).has(fragment))
      broken.push(`${where} (no such heading)`);
  }
}

if (broken.length > 0) {
  console.error(`Broken Markdown links:\n  ${broken.join('\n  ')}`);
  process.exit(1);
}
