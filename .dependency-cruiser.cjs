/**
 * Import rules of the app. The layer and package tables of docs/architecture.md are the rule set: this file
 * only turns their rows into forbidden rules, so the document cannot drift from what the lint enforces. A
 * table that cannot be read, or a layer name it does not define, stops the lint instead of checking less.
 */
const fs = require('node:fs');
const path = require('node:path');

const DOC = path.join(__dirname, 'docs', 'architecture.md');
const TESTS = 'tests';
const ANY = 'any layer';
const THROUGH_INDEX = 'other units through `index.ts`';

function fail(message) {
  throw new Error(`docs/architecture.md: ${message}`);
}

/** The body rows of the first table in the section `heading`, as trimmed cells. */
function table(markdown, heading) {
  const lines = markdown.split('\n');
  const start = lines.findIndex((line) => line.trim() === heading);
  if (start < 0) fail(`no "${heading}" section`);
  const rows = [];
  for (let i = start + 1; i < lines.length && !lines[i].startsWith('## '); i++) {
    const line = lines[i].trim();
    if (line.startsWith('|'))
      rows.push(
        line
          .replace(/^\||\|$/g, '')
          .split('|')
          .map((cell) => cell.trim()),
      );
    else if (rows.length) break;
  }
  if (rows.length < 3) fail(`the "${heading}" table has no rows`);
  return rows.slice(2);
}

const code = (cell) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
const list = (cell) =>
  cell === '—'
    ? []
    : cell
        .split(',')
        .map((word) => word.trim())
        .filter(Boolean);
const escapeRegex = (text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

/** `src/x/` a folder, `src/x.ts` a file, `*.test.ts` a name ending anywhere, `src/features/*\/` one unit per folder. */
function fileRegex(pattern) {
  if (pattern.startsWith('*')) return `${escapeRegex(pattern.slice(1))}$`;
  return `^${pattern.split('*').map(escapeRegex).join('([^/]+)')}${pattern.endsWith('/') ? '' : '$'}`;
}

/** `@scope/*` every package of a scope, `name` one package; resolved or not. */
function packageRegex(pattern) {
  const name = pattern.endsWith('/*') ? escapeRegex(pattern.slice(0, -1)) : `${escapeRegex(pattern)}(/|$)`;
  return `(^|/)node_modules/${name}|^${name}`;
}

function readTables() {
  const markdown = fs.readFileSync(DOC, 'utf8');
  const layers = table(markdown, '## Layers').map(([name, files, imports]) => ({
    name,
    files: code(files).map(fileRegex),
    imports: list(imports),
    units: code(files).some((pattern) => pattern.includes('*/')),
  }));
  const names = new Set(layers.map((layer) => layer.name));
  if (!names.has(TESTS)) fail(`no "${TESTS}" layer`);
  for (const layer of layers) {
    if (!layer.files.length) fail(`layer "${layer.name}" names no files`);
    for (const word of layer.imports)
      if (!names.has(word) && word !== ANY && word !== THROUGH_INDEX)
        fail(`layer "${layer.name}" may import "${word}", which is no layer`);
  }
  const packages = table(markdown, '## Packages').map(([patterns, importers, rule]) => {
    const by = list(importers);
    for (const word of by)
      if (!names.has(word)) fail(`packages may be imported by "${word}", which is no layer`);
    if (code(rule).length !== 1) fail(`packages row "${patterns}" names no rule`);
    return { packages: code(patterns).map(packageRegex), by, rule: code(rule)[0] };
  });
  return { layers, packages };
}

function rules({ layers, packages }) {
  const tests = layers.find((layer) => layer.name === TESTS).files;
  const production = layers.filter((layer) => layer.name !== TESTS);
  const forbidden = [];

  for (const from of production) {
    if (from.imports.includes(ANY)) continue;
    for (const to of production) {
      if (to === from || from.imports.includes(to.name)) continue;
      forbidden.push({
        name: `${from.name}-not-to-${to.name}`,
        comment: `docs/architecture.md: ${from.name} may import ${from.imports.join(', ') || 'nothing'}`,
        severity: 'error',
        from: { path: from.files, pathNot: tests },
        to: { path: to.files, pathNot: tests },
      });
    }
    if (from.units) {
      // `$1` is the unit (the folder the importer sits in), captured by the layer's own pattern.
      const own = from.files.filter((regex) => regex.includes('([^/]+)'));
      const unitPath = own.map((regex) => regex.replace('([^/]+)', '[^/]+'));
      const throughIndex = from.imports.includes(THROUGH_INDEX);
      forbidden.push({
        name: `${from.name}-not-to-other-${from.name}${throughIndex ? '-internals' : ''}`,
        comment: throughIndex
          ? `docs/architecture.md: a unit of ${from.name} reaches another only through its index.ts`
          : `docs/architecture.md: units of ${from.name} do not import each other`,
        severity: 'error',
        from: { path: own, pathNot: tests },
        to: {
          path: unitPath,
          pathNot: [
            ...own.map((regex) => regex.replace('([^/]+)', '$1')),
            ...(throughIndex ? unitPath.map((regex) => `${regex}index\\.tsx?$`) : []),
          ],
        },
      });
    }
  }

  forbidden.push({
    name: 'not-to-test',
    comment: 'production code never imports a test or a test helper',
    severity: 'error',
    from: { pathNot: tests },
    to: { path: tests },
  });

  for (const row of packages) {
    const allowed = layers.filter((layer) => row.by.includes(layer.name)).flatMap((layer) => layer.files);
    forbidden.push({
      name: row.rule,
      comment: `docs/architecture.md: only ${row.by.join(', ')} import these packages`,
      severity: 'error',
      from: { pathNot: allowed },
      to: { path: row.packages },
    });
  }

  forbidden.push(
    {
      name: 'no-circular',
      comment: 'an import cycle, type-only imports included',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      comment: 'a module nothing imports and that imports nothing',
      severity: 'error',
      from: { orphan: true, pathNot: ['\\.d\\.ts$', '\\.css$'] },
      to: {},
    },
  );
  return forbidden;
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: rules(readTables()),
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are dependencies too: they count for the layers and for cycles.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: path.join(__dirname, 'tsconfig.json') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
