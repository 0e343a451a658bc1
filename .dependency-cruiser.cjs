module.exports = {
  forbidden: [
    { name: 'no-cycle', severity: 'error', from: {}, to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } } },
    { name: 'sim-not-app', severity: 'error', from: { path: '^sim/' }, to: { path: '^src/', pathNot: '^src/platform/(types|common)\\.ts$' } },
    { name: 'app-not-sim', severity: 'error', from: { path: '^src/' }, to: { path: '^sim/' } },
    { name: 'page-not-page', severity: 'error', from: { path: '^src/pages/([^/]+)/' }, to: { path: '^src/pages/', pathNot: '^src/pages/$1/' } },
    { name: 'platform-alone', severity: 'error', from: { path: '^src/platform/' }, to: { path: '^src/', pathNot: '^src/platform/' } },
    { name: 'utils-not-ui', severity: 'error', from: { path: '^src/utils/' }, to: { path: '^src/(components|pages)/' } },
  ],
  options: { tsConfig: { fileName: 'tsconfig.json' }, tsPreCompilationDeps: true, doNotFollow: { path: 'node_modules' }, enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js'] } },
};
