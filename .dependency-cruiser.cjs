// Which way imports may point: exactly the arrows that docs/architecture.md draws, one rule each. An import
// that no rule below allows is refused, so a new arrow needs a new line here and in the drawing.
// Checked by `npm test` (scripts/test).

// Tests and what serves only them: unit tests beside their module, their *.test-support files, test/ and bench/.
const TESTS = '(\\.test|\\.test-support)\\.tsx?$|^(test|bench)/';
// Files the application, the engine and the package script run.
const PRODUCT = '^(src|engine|scripts)/';

/** One drawn arrow between folders of the product: `from` may import `to`. */
const arrow = (name, from, to, comment) => ({
  comment: `${name}: ${comment}`,
  from: { path: from, pathNot: TESTS },
  to: { path: to, pathNot: TESTS },
});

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
      name: 'product-runs-no-test-support',
      comment: 'Nothing that the application or the engine runs imports a test or what serves tests.',
      severity: 'error',
      from: { path: PRODUCT, pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: 'product-uses-production-packages',
      comment:
        'The package ships only production dependencies, so what runs imports nothing else; the package script and ' +
        'the engine publish step are build tools.',
      severity: 'error',
      from: { path: '^(src|engine)/', pathNot: [TESTS, '^engine/publish\\.ts$'] },
      to: { dependencyTypes: ['npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'session-owners-import-no-operations',
      comment: "The session's owners of state know nothing of the files of operations that use them.",
      severity: 'error',
      from: {
        path: '^src/main/session/(engine-link|live-caches|kelvra-link|write-scheduler|capture-instances|poll-loop)\\.ts$',
      },
      to: { path: '^src/main/session/(edits|engine-sync|polling|discovery|kelvra|slot-runtime|snapshot)\\.ts$' },
    },
  ],
  allowedSeverity: 'error',
  allowed: [
    {
      comment: 'packages-and-node: Node built-ins and installed packages (which of them, the rule above says).',
      from: {},
      to: { dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'] },
    },
    {
      comment: 'tests-reach-everything: Tests, their support and the benchmarks drive any part of the product.',
      from: { path: TESTS },
      to: { path: '^(src|engine|test|bench|scripts)/' },
    },
    {
      comment: 'browser-test-api: the page tests reach the browser through the test runner.',
      from: { path: '^src/ui/.+\\.test\\.tsx?$' },
      to: { path: '^vitest/browser$', couldNotResolve: true },
    },
    {
      comment: 'within-a-folder: Every subsystem folder imports its own files (the engine its whole tree).',
      from: { path: '^(src/main/[^/]+|src/(?:shared|ui|platform)|engine|scripts)/', pathNot: TESTS },
      to: { path: '^$1/', pathNot: TESTS },
    },
    arrow('everything-to-shared', PRODUCT, '^src/shared/', 'The pure model serves every folder.'),
    arrow(
      'root-wires-shell-platform-store',
      '^src/main/main\\.ts$',
      '^src/(main/(shell|store)|platform)/',
      'The composition root hands the platform objects to the shell; it locates the installation through the store.',
    ),
    arrow(
      'platform-implements-shell-and-capture-host',
      '^src/platform/',
      '^src/main/(shell/desktop-shell|capture/capture-host)\\.ts$',
      'The platform implements the interfaces the shell and the capture declare, and nothing else of the main process.',
    ),
    arrow(
      'shell-runs-the-rest',
      '^src/main/shell/',
      '^src/main/(session|engine-link|capture|selfcheck|store|metrics)/',
      'The shell creates the session, the supervisor, the capture factory and the self-check.',
    ),
    arrow(
      'session-uses-engine-link-store-metrics',
      '^src/main/session/',
      '^src/main/(engine-link|store|metrics)/',
      'The session drives the engine, keeps graph.json and samples the host.',
    ),
    arrow(
      'capture-implements-the-session-port',
      '^src/main/capture/',
      '^src/main/session/web-out-port\\.ts$',
      'The session knows capture instances only through its port, which the capture implements.',
    ),
    arrow(
      'capture-uses-engine-link-store',
      '^src/main/capture/',
      '^src/main/(engine-link|store)/',
      'A capture asks the engine for a frame ring and reads the installation and the data directory.',
    ),
    arrow('selfcheck-uses-store', '^src/main/selfcheck/', '^src/main/store/', 'Its private data directory.'),
    arrow('engine-link-uses-store', '^src/main/engine-link/', '^src/main/store/', 'Where the engine binary lies.'),
    arrow('package-script-uses-engine', '^scripts/', '^engine/', 'The package holds the published engine.'),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|engine-publish|release)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    combinedDependencies: false,
  },
};
