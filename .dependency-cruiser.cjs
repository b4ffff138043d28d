// The directions imports may take, checked in `npm run lint`. Type-only imports and lazy `import()` count like any
// other: a circle through a type still ties the two modules together for whoever changes one of them.
const screenFolders = '^app/src/(discovery|place|account|admin|track)/';
const libraryFolders = '^app/src/(shell|widgets|bridge|rpc|session|services)/';
// The library folders from the bottom up: each imports only those before it, so no two point at each other.
const libraryLayers = ['bridge', 'rpc', 'session', 'services', 'widgets', 'shell'];
const layerRules = libraryLayers.slice(0, -1).map((folder, i) => ({
  name: `${folder}-imports-only-below`,
  comment: `The library folders stack ${libraryLayers.join(' < ')}; ${folder}/ imports none above it.`,
  severity: 'error',
  from: { path: `^app/src/${folder}/` },
  to: { path: `^app/src/(${libraryLayers.slice(i + 1).join('|')})/` },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other cannot be understood, tested or changed one at a time.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'library-imports-no-screen',
      comment: 'The shell, widgets, bridge, rpc, session and the shared services sit below the screens.',
      severity: 'error',
      from: { path: libraryFolders },
      to: { path: screenFolders },
    },
    ...layerRules,
    {
      name: 'composition-root-on-top',
      comment: 'app/src/main/ (entry files, start-up, service wiring, route table) imports everything; nothing imports it.',
      severity: 'error',
      from: { pathNot: '^app/src/main/' },
      to: { path: '^app/src/main/' },
    },
    {
      name: 'server-imports-no-app',
      comment: 'What both sides share lives in lib/; the server never runs the client\'s code.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'lib-stands-alone',
      comment: 'lib/ is shared by client and server, so it imports nothing of either (packages and Node\'s own aside).',
      severity: 'error',
      from: { path: '^lib/' },
      to: { pathNot: '^(lib|node_modules)/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'method-file-imports-no-api-index',
      comment: 'The api index lists the method files; they take what they share from small types modules instead.',
      severity: 'error',
      from: { path: '^server/src/api/(?!index\\.ts$|testWorld\\.ts$)[^/]+(?<!\\.test)\\.ts$' },
      to: { path: '^server/src/api/index\\.ts$' },
    },
    {
      name: 'database-through-ports',
      comment:
        'The server reaches its database through the ports of db/ (a Store); only db/ itself, the seed generator that writes SQLite, the test kits and the tests reach an engine directly.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: ['^server/src/(db|seed|testing)/', '^server/src/api/testWorld\\.ts$', '\\.test\\.ts$'] },
      to: { path: '^server/src/db/(sqlite|postgres)/' },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import that resolves to nothing would let the rules above pass on a path they cannot see.',
      severity: 'error',
      from: {},
      // Vite's `?url` imports (a file's served address) resolve only in Vite, whose build fails on a missing one.
      to: { couldNotResolve: true, pathNot: '\\?url$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    // Type-only imports are kept in the graph, so circles through types are found too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.d.ts', '.json'],
    },
  },
};
