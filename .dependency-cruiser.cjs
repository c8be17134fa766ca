// Which way imports may point. Checked by `npm test` (scripts/test).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules form no import cycle, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'engine-stands-alone',
      comment: 'The stand-in engine shares only the pure model with the application.',
      severity: 'error',
      from: { path: '^engine/' },
      to: { path: '^src/(main|platform|ui)/' },
    },
    {
      name: 'main-declares-platform-implements',
      comment: 'Below the composition root the main process knows the shell only by its own interfaces.',
      severity: 'error',
      from: { path: '^src/main/', pathNot: ['^src/main/main\\.ts$', '\\.test\\.ts$'] },
      to: { path: '^src/platform/' },
    },
    {
      name: 'shared-is-pure',
      comment: 'The shared model imports only itself.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { pathNot: '^src/shared/' },
    },
    {
      name: 'pages-use-shared-only',
      comment: 'Pages reach the main process only through the bridge.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^(src/(main|platform)|engine)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|engine-publish|release)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    combinedDependencies: false,
  },
};
