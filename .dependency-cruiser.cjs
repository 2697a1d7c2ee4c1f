// The layers of src/ (the table under "Layout" in README.md). Imports run one
// way: a folder imports itself and the folders listed for it, nothing else.
// Type-only imports count too. Tests (*.test.ts(x) and __tests__/) put layers
// together on purpose and stand outside the table; cycles are refused
// everywhere.
const layers = [
  // Screens do not reach into one another's files, nor past the stores into the device store.
  {
    folder: 'routes',
    mayImport: ['controls', 'shell', 'orders', 'capture', 'session', 'api', 'shared', 'platform'],
    itself: false,
  },
  {
    folder: 'controls',
    mayImport: ['shell', 'orders', 'capture', 'session', 'api', 'shared', 'platform'],
  },
  { folder: 'orders', mayImport: ['capture', 'api', 'store', 'shared', 'platform'] },
  { folder: 'capture', mayImport: ['api', 'store', 'shared', 'platform'] },
  { folder: 'session', mayImport: ['api', 'shared', 'platform'] },
  { folder: 'shell', mayImport: ['shared', 'platform'] },
  { folder: 'api', mayImport: ['shared', 'platform'] },
  { folder: 'store', mayImport: ['shared', 'platform'] },
  { folder: 'shared', mayImport: ['platform'] },
  { folder: 'platform', mayImport: [] },
];

const tests = '\\.test\\.tsx?$|/__tests__/';
const either = (folders) => `^src/(${folders.join('|')})/`;

function listed(folders, itself) {
  if (folders.length === 0) return 'its own files';
  const list = folders.join(', ');
  return itself ? `its own files and ${list}` : `${list}, not another file of its own folder`;
}

const layerRules = layers.map(({ folder, mayImport, itself = true }) => {
  const name = `layer-${folder}`;
  return {
    name,
    severity: 'error',
    comment: `${name}: src/${folder}/ may import only ${listed(mayImport, itself)}; see the layer table in README.md.`,
    from: { path: `^src/${folder}/`, pathNot: tests },
    to: { path: '^src/', pathNot: either(itself ? [folder, ...mayImport] : mayImport) },
  };
});

// Screens and their controls reach the server and the device through the stores and
// capture, below them: of api only its errors and types, of platform only the alert.
const screens = '^src/(routes|controls)/';
const screenRules = [
  {
    name: 'screens-api',
    severity: 'error',
    comment:
      'screens-api: src/routes/ and src/controls/ import of src/api/ only src/api/errors.ts and types (import type); read the server through a store action.',
    from: { path: screens, pathNot: tests },
    to: { path: '^src/api/', pathNot: '^src/api/errors\\.ts$', dependencyTypesNot: ['type-only'] },
  },
  {
    name: 'screens-platform',
    severity: 'error',
    comment:
      'screens-platform: src/routes/ and src/controls/ import of src/platform/ only the alert; reach the device through capture, the stores or the screen kit.',
    from: { path: screens, pathNot: tests },
    to: { path: '^src/platform/', pathNot: '^src/platform/alert(\\.web)?\\.tsx?$' },
  },
];

module.exports = {
  forbidden: [
    ...layerRules,
    ...screenRules,
    {
      name: 'layer-table',
      severity: 'error',
      comment: `layer-table: every folder of src/ is a row of the layer table in README.md (${layers.map(({ folder }) => folder).join(', ')}); add a new folder there and here first.`,
      from: { path: '^src/', pathNot: `${either(layers.map(({ folder }) => folder))}|${tests}` },
      to: { path: '^src/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'no-circular: this import closes a cycle; a module must not reach itself through its imports.',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    includeOnly: '^src/',
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    moduleSystems: ['es6', 'cjs'],
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
