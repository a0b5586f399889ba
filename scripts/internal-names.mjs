// Which property names of the viewer are internal, so the script-tag build may give them
// short names. Computed from the sources at every build, since the classes change. A name
// is renamed only where nothing outside our own class code can see it:
//  - it is a member of a class of the viewer;
//  - it is no member of an interface, type literal, object literal or enum anywhere in the
//    viewer (those spell package records read from JSON, description records, settings and
//    the options a host passes: their names are the file format and the host interface);
//  - no browser or language declaration uses it (a renamed `width` would miss the canvas's);
//  - no module exports it (a namespace import reaches exports as properties);
//  - it is not on the public surface: the members of the public classes, and whatever the
//    page scripts, benchmarks and tests reach on viewer objects by name;
//  - the code never spells it as a string (`x['name']`, `'name' in x`, tables of field
//    names) and never walks the properties of a class object (`Object.keys`, `for…in`,
//    `JSON.stringify`, spreading, `x[key]`), since a walk sees the renamed names.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/** Classes whose every member a host page may call or set. */
const publicClasses = ['WebViewer', 'FullScreen'];

/** Folders whose code reaches viewer objects by member name, from outside the bundle. */
const outsideReaders = ['html', 'htmlJob', 'pano', 'demo', 'bench', 'test', 'scripts'];

/**
 * Names kept for reasons the rules above cannot see. Each entry says why.
 */
const keepList = [
  // Hooks the frame benchmark wraps on the live viewer of a page.
  'drawScene',
  'wake',
];

/**
 * The internal member names of the viewer's sources under `root`, sorted. `options.files`
 * replaces the source list and `options.outside` the folders read for outside uses (the tests
 * of this module use a small fixture).
 */
export function internalNames(root, options = {}) {
  const files = options.files ?? sourceFiles(join(root, 'viewer'));
  const program = ts.createProgram(files, compilerOptions);
  const checker = program.getTypeChecker();
  const found = { members: new Set(), kept: new Set(keepList) };
  for (const file of program.getSourceFiles()) {
    if (!files.includes(file.fileName)) continue;
    visitSource(file, checker, found);
    keepExports(file, checker, found);
  }
  for (const name of libraryNames()) found.kept.add(name);
  for (const name of outsideUses(options.outside ?? outsideReaders.map((d) => join(root, d)))) found.kept.add(name);
  return [...found.members].filter((name) => !found.kept.has(name)).sort();
}

/** The esbuild `mangleProps` pattern for exactly these names; none when the list is empty. */
export function internalNamePattern(names) {
  return names.length === 0 ? undefined : new RegExp(`^(${names.join('|')})$`);
}

const compilerOptions = {
  target: ts.ScriptTarget.ES2020,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  lib: ['lib.es2020.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
  types: [],
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  allowImportingTsExtensions: true,
};

function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath ?? entry.path, entry.name);
    if (entry.isFile() && path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts')) files.push(path);
  }
  return files.sort();
}

function visitSource(file, checker, found) {
  const visit = (node) => {
    classifyDeclaration(node, found);
    classifyUse(node, checker, found);
    ts.forEachChild(node, visit);
  };
  visit(file);
}

/**
 * A module's export names are properties of its namespace object (`import * as pose`),
 * which the bundle builds with the names as they stand.
 */
function keepExports(file, checker, found) {
  const module = checker.getSymbolAtLocation(file);
  if (module) for (const symbol of checker.getExportsOfModule(module)) found.kept.add(symbol.name);
}

/** Class members are candidates; members of every other kind of record are kept. */
function classifyDeclaration(node, found) {
  const name = declaredName(node);
  if (name === undefined) return;
  if (isClassMember(node)) {
    found.members.add(name);
    if (publicClasses.includes(node.parent.name?.text) && !isPrivate(node)) found.kept.add(name);
  } else {
    found.kept.add(name);
  }
}

function declaredName(node) {
  const named =
    ts.isPropertyDeclaration(node) || ts.isMethodDeclaration(node) || ts.isGetAccessor(node) || ts.isSetAccessor(node) ||
    ts.isPropertySignature(node) || ts.isMethodSignature(node) || ts.isPropertyAssignment(node) ||
    ts.isShorthandPropertyAssignment(node) || ts.isEnumMember(node) || isParameterProperty(node);
  if (!named) return undefined;
  return ts.isIdentifier(node.name) ? node.name.text : ts.isStringLiteral(node.name) ? node.name.text : undefined;
}

function isParameterProperty(node) {
  return ts.isParameter(node) && ts.isIdentifier(node.name) && ts.getModifiers(node)?.some(isPropertyModifier) === true;
}

const isPropertyModifier = (m) =>
  [ts.SyntaxKind.PublicKeyword, ts.SyntaxKind.PrivateKeyword, ts.SyntaxKind.ProtectedKeyword, ts.SyntaxKind.ReadonlyKeyword].includes(m.kind);

function isClassMember(node) {
  if (isParameterProperty(node)) return ts.isConstructorDeclaration(node.parent) && ts.isClassLike(node.parent.parent);
  return !ts.isPropertySignature(node) && !ts.isMethodSignature(node) && node.parent !== undefined && ts.isClassLike(node.parent);
}

function isPrivate(node) {
  return ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.PrivateKeyword || m.kind === ts.SyntaxKind.ProtectedKeyword) === true;
}

/** Uses that reach members by their string, or that see every member of an object. */
function classifyUse(node, checker, found) {
  if (ts.isStringLiteralLike(node)) found.kept.add(node.text);
  else if (ts.isPropertyAccessExpression(node) && readsUntyped(node, checker)) found.kept.add(node.name.text);
  else if (ts.isElementAccessExpression(node) && !ts.isStringLiteralLike(node.argumentExpression)) keepIndexed(node, checker, found);
  else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.InKeyword) keepWalked(node.right, checker, found);
  else if (ts.isForInStatement(node) || ts.isSpreadAssignment(node)) keepWalked(node.expression, checker, found);
  else if (ts.isCallExpression(node)) keepCallWalked(node, checker, found);
}

function keepCallWalked(call, checker, found) {
  const from = walkedFrom(call.expression);
  const sources = call.arguments.slice(from);
  for (const arg of sources) keepWalked(arg, checker, found);
  // Copying a record of unknown keys onto an object may write any of the object's members.
  if (from > 0 && call.arguments.length > 0 && sources.some((arg) => isLoose(checker.getTypeAtLocation(arg), checker))) {
    for (const property of checker.getPropertiesOfType(checker.getTypeAtLocation(call.arguments[0]))) found.kept.add(property.name);
  }
}

/** `x[key]`: a key typed as some of the names (`keyof X`, a table's name column) keeps those; any other key, all of them. */
function keepIndexed(access, checker, found) {
  const key = checker.getTypeAtLocation(access.argumentExpression);
  const parts = key.isUnion() ? key.types : [key];
  if (parts.every((part) => part.isStringLiteral())) for (const part of parts) found.kept.add(part.value);
  else keepWalked(access.expression, checker, found);
}

/**
 * A read from a record whose type does not declare the name: `any`, or a dictionary such
 * as `Record<string, unknown>`. Such records come from parsed JSON or from a host.
 */
function readsUntyped(access, checker) {
  const type = checker.getTypeAtLocation(access.expression);
  return isLoose(type, checker) || checker.getPropertyOfType(checker.getApparentType(type), access.name.text) === undefined;
}

/** `any`, `unknown` or a dictionary: a value whose keys its type does not name. */
function isLoose(type, checker) {
  return (type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) !== 0 || checker.getIndexInfosOfType(type).length > 0;
}

/** Calls that see the properties of their arguments, from the first such argument on (`Object.assign` writes only the sources' into its target). */
const propertyWalkers = new Map([
  ['Object.keys', 0], ['Object.values', 0], ['Object.entries', 0], ['Object.assign', 1], ['JSON.stringify', 0], ['structuredClone', 0],
]);

/** The index of the first argument whose properties the call sees; past the end for any other call. */
function walkedFrom(callee) {
  const text = ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) ? `${callee.expression.text}.${callee.name.text}` : ts.isIdentifier(callee) ? callee.text : '';
  return propertyWalkers.get(text) ?? Infinity;
}

/** Keeps every property of what `expression` holds, unless it is keyed by index (arrays, maps of names). */
function keepWalked(expression, checker, found) {
  const type = checker.getTypeAtLocation(expression);
  for (const part of type.isUnion() ? type.types : [type]) {
    if (checker.getIndexInfosOfType(part).length > 0 || checker.isArrayLikeType(part)) continue;
    for (const property of checker.getPropertiesOfType(part)) found.kept.add(property.name);
  }
}

/** Every identifier in the language and browser declarations TypeScript ships. */
function libraryNames() {
  const dir = join(ts.getDefaultLibFilePath(compilerOptions), '..');
  const names = new Set();
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true);
  for (const file of readdirSync(dir).filter((n) => /^lib\..*\.d\.ts$/.test(n))) {
    scanner.setText(readFileSync(join(dir, file), 'utf8'));
    for (let token = scanner.scan(); token !== ts.SyntaxKind.EndOfFileToken; token = scanner.scan()) {
      if (token === ts.SyntaxKind.Identifier || token === ts.SyntaxKind.StringLiteral) names.add(scanner.getTokenValue());
    }
  }
  return names;
}

/**
 * Member names that code outside the bundle reaches on the viewer: every name along a chain
 * that starts at a viewer or at the global namespace (`viewer.scene.view.setFov(…)`), and
 * every member of the types that TypeScript code out there casts viewer objects to
 * (`(window as { viewer: { ui: { sceneStats: HTMLElement } } })`), in the page scripts,
 * benchmarks and tests.
 */
function outsideUses(dirs) {
  const chain = /\b(?:viewer|Viewer|orvane)\??\.([A-Za-z_$][\w$]*(?:\(\))?(?:\??\.[A-Za-z_$][\w$]*(?:\(\))?)*)/g;
  const names = new Set();
  for (const dir of dirs) {
    for (const file of scriptFiles(dir)) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(chain)) {
        for (const name of match[1].split(/\??\.|\(\)/)) if (name) names.add(name);
      }
      if (/\.m?ts$/.test(file)) for (const name of signatureNames(file, text)) names.add(name);
    }
  }
  return names;
}

/** Names of the members that the interfaces and type literals of one TypeScript file declare. */
function signatureNames(fileName, text) {
  const names = [];
  const visit = (node) => {
    if ((ts.isPropertySignature(node) || ts.isMethodSignature(node)) && ts.isIdentifier(node.name)) names.push(node.name.text);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false));
  return names;
}

function scriptFiles(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile() && /\.(ts|mts|mjs|js|html)$/.test(e.name))
    .map((e) => join(e.parentPath ?? e.path, e.name))
    .filter((path) => !relative(dir, path).split('/').includes('node_modules'));
}
