// Points the imports of the tree at files that moved. The moves are the
// renames git sees between a revision and the working tree, or old=new pairs
// given by hand (paths from the repository root). Every module name in an
// import, export, import type, require, import() or jest.* call that names an
// old path is rewritten to the new one; a moved file's own relative imports are
// read from where it used to be. Nothing else in a file changes.
//
//   node scripts/fix-imports.mjs HEAD            after `git mv`, before committing
//   node scripts/fix-imports.mjs <rev> --check   list what would change, exit 1 if anything
//   node scripts/fix-imports.mjs src/a/x.ts=src/b/x.ts
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';

import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const codeFile = /\.(ts|tsx|js|jsx|mjs|cjs)$/;
const moduleExtensions = ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.mjs', '.cjs', '.json'];

const args = process.argv.slice(2);
const check = args.includes('--check');
const given = args.filter((arg) => !arg.startsWith('--'));

function git(...gitArgs) {
  return execFileSync('git', gitArgs, { cwd: root, encoding: 'utf8' });
}

/** old module path (no extension) → new module path, for every moved code file. */
function readMoves() {
  const pairs = [];
  for (const arg of given) {
    if (arg.includes('=')) {
      const [from, to] = arg.split('=');
      pairs.push([from, to]);
    } else {
      for (const line of git('diff', '-M', '--name-status', '--diff-filter=R', arg).split('\n')) {
        const [status, from, to] = line.split('\t');
        if (status?.startsWith('R')) pairs.push([from, to]);
      }
    }
  }
  const moves = new Map();
  for (const [from, to] of pairs) {
    if (codeFile.test(from) && codeFile.test(to))
      moves.set(stripExtension(from), stripExtension(to));
  }
  return moves;
}

function stripExtension(path) {
  return path.replace(/(\.d)?\.(ts|tsx|js|jsx|mjs|cjs)$/, '');
}

function isModule(path) {
  const full = join(root, path);
  if (existsSync(full) && statSync(full).isFile()) return true;
  if (moduleExtensions.some((ext) => existsSync(full + ext))) return true;
  return ['index.ts', 'index.tsx', 'index.js'].some((name) => existsSync(join(full, name)));
}

/** The module path (from the root, no extension) a specifier names, or null when it is not ours. */
function target(specifier, fromDir) {
  if (specifier.startsWith('@/')) return posix.join('src', specifier.slice(2));
  if (specifier.startsWith('./') || specifier.startsWith('../')) {
    return posix.join(fromDir, specifier);
  }
  return null;
}

function specifierFor(modulePath, file, aliasWanted) {
  const fromDir = posix.dirname(file);
  if (posix.dirname(modulePath) === fromDir) return './' + posix.basename(modulePath);
  if (modulePath.startsWith('src/') && (aliasWanted || file.startsWith('src/'))) {
    return '@/' + modulePath.slice('src/'.length);
  }
  const path = posix.relative(fromDir, modulePath);
  return path.startsWith('.') ? path : './' + path;
}

function rewrite(specifier, file, oldPathOf, moves) {
  if (specifier.startsWith('@/platform/')) return null;
  const now = target(specifier, posix.dirname(file));
  if (now === null) return null;
  const relativeSpecifier = !specifier.startsWith('@/');
  let modulePath = now;
  let readFromOldPlace = false;
  if (relativeSpecifier && !isModule(now) && oldPathOf.has(stripExtension(file))) {
    modulePath = target(specifier, posix.dirname(oldPathOf.get(stripExtension(file))));
    readFromOldPlace = true;
  } else if (relativeSpecifier && isModule(now)) {
    return null;
  }
  const moved = moves.get(modulePath);
  if (moved === undefined && !readFromOldPlace) return null;
  const next = specifierFor(moved ?? modulePath, file, !relativeSpecifier);
  return next === specifier ? null : next;
}

function moduleNames(source) {
  const found = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal);
    } else if (ts.isExternalModuleReference(node) && ts.isStringLiteral(node.expression)) {
      found.push(node.expression);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const [first] = node.arguments;
      const callee = node.expression;
      const named =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === 'require') ||
        (ts.isPropertyAccessExpression(callee) &&
          ts.isIdentifier(callee.expression) &&
          callee.expression.text === 'jest');
      if (named && ts.isStringLiteralLike(first)) found.push(first);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function scriptKind(file) {
  if (file.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (file.endsWith('.ts')) return ts.ScriptKind.TS;
  if (file.endsWith('.jsx')) return ts.ScriptKind.JSX;
  return ts.ScriptKind.JS;
}

const moves = readMoves();
if (moves.size === 0) {
  process.stderr.write('No moved code files: give a revision or old=new pairs.\n');
  process.exit(2);
}
const oldPathOf = new Map([...moves].map(([from, to]) => [to, from]));

const files = git('ls-files', '-co', '--exclude-standard')
  .split('\n')
  .filter((file) => codeFile.test(file) && !file.startsWith('node_modules/'))
  .filter((file) => existsSync(join(root, file)));

let changed = 0;
for (const file of files) {
  const text = readFileSync(join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const edits = [];
  for (const literal of moduleNames(source)) {
    const next = rewrite(literal.text, file, oldPathOf, moves);
    if (next !== null)
      edits.push({ start: literal.getStart(source) + 1, end: literal.end - 1, next });
  }
  if (edits.length === 0) continue;
  changed += 1;
  process.stdout.write(`${relative(root, join(root, file))}: ${edits.length}\n`);
  if (check) continue;
  let result = text;
  for (const { start, end, next } of edits.sort((a, b) => b.start - a.start)) {
    result = result.slice(0, start) + next + result.slice(end);
  }
  writeFileSync(join(root, file), result);
}
if (check && changed > 0) process.exit(1);
