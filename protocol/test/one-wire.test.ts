/*
 * Searches the source of the other workspaces for second definitions of the wire. The names to
 * look for come from the protocol's own exports, so a new schema or function is covered without
 * editing this test. Each source file is parsed into a syntax tree, walked node by node, and
 * turned into findings. One test tries the detector on small snippets, and the other runs it over
 * the real folders and expects nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kind } from '@sinclair/typebox';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as rules from '../src';
import * as schemas from '../src/schemas';

// This package is the one definition of the wire. The app, the console, the backend and the tools that drive
// them may use its shapes, paths and rules, and may name them again as aliases of the protocol's own, but
// never write them a second time: a second copy drifts from the first without any compiler noticing.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Folders relative to the repository root; a source folder not listed here is not searched.
 */
const SOURCES = ['app/src', 'console/src', 'backend/src', 'bench', 'e2e/support'];

/** The wire's shapes, by the names the protocol gives their schemas. */
const SHAPES = new Set(
  Object.entries(schemas)
    .filter(([, value]) => typeof value === 'object' && value !== null && Kind in value)
    .map(([name]) => name),
);
/** The rules and path builders, which are written once. */
const RULES = new Set(
  Object.entries(rules)
    .filter(([, value]) => typeof value === 'function')
    .map(([name]) => name),
);
/**
 * Kept by hand, unlike the two sets above: a new frame type has to be added here to be noticed.
 */
const FRAME_TYPES = new Set(['follow', 'unfollow', 'delete', 'auth', 'snapshot', 'error']);
/** A live-store document path: those collections are named here only. */
const DOCUMENT_PATH = /^\^?presentations(?:_beta(?:\\?\/|$)|\\?\/)/;

interface Finding {
  file: string;
  line: number;
  rule: 'document path' | 'frame type' | 'wire shape' | 'rule';
  text: string;
}

/**
 * Walks the folder recursively, skipping node_modules. Tests and .d.ts declarations are left out,
 * so a test may spell out paths and frames.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)
      ? [path]
      : [];
  });
}

/** The local names a file imports from this package. */
function protocolImports(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of source.statements) {
    if (
      ts.isImportDeclaration(statement) &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      statement.moduleSpecifier.text.startsWith('@tallyhive/protocol')
    ) {
      // element.name is the name used in this file: "Setting as Wire" adds Wire, not Setting.
      // Default and namespace imports add nothing.
      const bindings = statement.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings))
        for (const element of bindings.elements) names.add(element.name.text);
    }
  }
  return names;
}

/**
 * Searches the node and everything below it by identifier text. forEachChild stops at the first
 * truthy result; if there is none, its undefined becomes false.
 */
function mentions(node: ts.Node, names: ReadonlySet<string>): boolean {
  if (ts.isIdentifier(node) && names.has(node.text)) return true;
  return ts.forEachChild(node, (child) => mentions(child, names) || undefined) ?? false;
}

/** What a source text declares of the wire outside this package. */
export function findings(file: string, text: string): Finding[] {
  // The text is only parsed, without resolving types, so every match rests on names and syntax.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const imported = protocolImports(source);
  const found: Finding[] = [];
  const add = (node: ts.Node, rule: Finding['rule']): void => {
    // The parser counts lines from 0, editors from 1.
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push({ file, line, rule, text: node.getText(source).slice(0, 80) });
  };
  const visit = (node: ts.Node): void => {
    // A template head is the text before the first placeholder, so `presentations/${id}` is tested
    // as "presentations/". The pattern is anchored at the start, which lets
    // "/uploads/presentations/" pass.
    if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node)) &&
      DOCUMENT_PATH.test(node.text)
    )
      add(node, 'document path');
    // The literal's text includes its opening slash. Without it, "^presentations\/" matches
    // through the pattern's optional caret and backslash.
    if (ts.isRegularExpressionLiteral(node) && DOCUMENT_PATH.test(node.text.slice(1)))
      add(node, 'document path');
    // Only a type's member counts, not an object literal: declaring { type: 'snapshot' } is a
    // finding, sending { type: 'follow' } is a use.
    if (
      ts.isPropertySignature(node) &&
      node.name.getText(source) === 'type' &&
      node.type &&
      ts.isLiteralTypeNode(node.type) &&
      ts.isStringLiteral(node.type.literal) &&
      FRAME_TYPES.has(node.type.literal.text)
    )
      add(node, 'frame type');
    if (
      (ts.isInterfaceDeclaration(node) || ts.isClassDeclaration(node)) &&
      node.name &&
      SHAPES.has(node.name.text)
    )
      add(node.name, 'wire shape');
    // An alias may carry a shape's name if its type mentions something imported from the protocol.
    // Lenient<Wire> passes, while { Key: string } is a copy.
    if (ts.isTypeAliasDeclaration(node) && SHAPES.has(node.name.text) && !mentions(node.type, imported))
      add(node.name, 'wire shape');
    if (ts.isFunctionDeclaration(node) && node.name && RULES.has(node.name.text)) add(node.name, 'rule');
    // Only a function as the initial value counts as a second definition; a constant that merely
    // refers to another function passes.
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      RULES.has(node.name.text) &&
      node.initializer &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    )
      add(node.name, 'rule');
    // Children are visited even below a node already reported, so one declaration can give several
    // findings, in source order.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the wire is declared in protocol only', () => {
  it('tells each kind of second definition from a use of the protocol', () => {
    // Each row has a name, a snippet and the expected rules. Rows with an empty list matter as
    // much as the others: they keep permitted uses from being reported.
    const cases: [string, string, Finding['rule'][]][] = [
      ['a path written out', 'follow(`presentations/${id}`);', ['document path']],
      [
        'a registration path as segments',
        "del(['presentations_beta', id, 'active_devices', t]);",
        ['document path'],
      ],
      ['a path pattern', 'const P = /^presentations\\/(\\d+)$/;', ['document path']],
      ['an upload address', "get('/uploads/presentations/' + id);", []],
      [
        'a frame union',
        "type F = { type: 'snapshot'; id: number } | { type: 'error' };",
        ['frame type', 'frame type'],
      ],
      ['a frame sent', "send({ type: 'follow', id, path: sessionDocPath(id) });", []],
      ['a shape written again', 'interface SignInReply { status: number }', ['wire shape']],
      ['a shape as a lone type', 'type Setting = { Key: string };', ['wire shape']],
      [
        'a shape as the protocol\u2019s alias',
        "import type { Lenient, Setting as Wire } from '@tallyhive/protocol';\ntype Setting = Lenient<Wire>;",
        [],
      ],
      ['a rule written again', 'function isRecord(v: unknown) { return !!v; }', ['rule']],
      ['a path builder as an arrow', 'const presenceDocPath = (id: number) => id;', ['rule']],
      [
        'a rule re-exported',
        "export { isDocumentSegments as isDocumentPath } from '@tallyhive/protocol';",
        [],
      ],
    ];
    for (const [name, text, expected] of cases) {
      expect(
        findings('case.ts', text).map((finding) => finding.rule),
        name,
      ).toEqual(expected);
    }
  });

  it('finds no shape, frame type, document path or rule of the wire declared in the app, console or backend', () => {
    const found = SOURCES.flatMap((dir) => sourceFiles(join(ROOT, dir))).flatMap((path) => {
      const file = relative(ROOT, path);
      return findings(file, readFileSync(path, 'utf8'));
    });
    // Comparing with an empty list, not a count, makes a failure print the file, line and text of
    // each finding.
    expect(found).toEqual([]);
  });
});
