// Import boundaries of the app (src/) and the simulated world (sim/); run by `npm run deps`.
module.exports = {
  forbidden: [
    {
      // Any cycle of static imports, type-only ones included. The route table's page loaders
      // (src/config/app.ts) and the other lazy chunks are dynamic imports: they load later and are
      // left out, so a page that imports the app config does not count as a cycle.
      name: 'no-cycle',
      severity: 'error',
      from: {},
      to: { circular: true, dependencyTypesNot: ['dynamic-import'], viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      // The simulated world keeps its own tables and encoders: of the app it knows only the
      // platform's interfaces, which it implements.
      name: 'sim-not-app',
      severity: 'error',
      from: { path: '^sim/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'sim-platform-types-only',
      severity: 'error',
      from: { path: '^sim/' },
      to: { path: '^src/platform/', dependencyTypesNot: ['type-only'] },
    },
    {
      // Only the entry of the dev server and the tests' build brings in the simulated world; the
      // release entry (src/entry.ts) and everything it loads stay without it.
      name: 'app-not-sim',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/entry\\.sim\\.ts$' },
      to: { path: '^sim/' },
    },
    {
      // A page reaches another page through the page system (navigateTo), never by import.
      name: 'page-not-page',
      severity: 'error',
      from: { path: '^src/pages/([^/]+)/' },
      to: { path: '^src/pages/', pathNot: '^src/pages/$1/' },
    },
    {
      // The platform is the one door to the phone: it knows nothing of the app above it.
      name: 'platform-alone',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      // Services and helpers serve the views, not the other way round.
      name: 'utils-not-ui',
      severity: 'error',
      from: { path: '^src/utils/' },
      to: { path: '^src/(components|pages)/' },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    // type-only imports are kept, so that cycles through them count and the sim rule can tell them apart
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js'] },
  },
};
