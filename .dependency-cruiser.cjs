// Which folder may import which: imports run downward only, and nothing imports in a circle.
const SCREENS = '^app/src/(app|account|customer|shelf|shops|owner)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    { name: 'no-cycle', severity: 'error', comment: 'Modules that import each other in a circle.', from: {}, to: { circular: true } },
    {
      name: 'no-entry-imports',
      severity: 'error',
      comment: 'A program\'s entry starts it; nothing imports it.',
      from: {},
      to: { path: '^(server/src/main\\.ts|agent/src/main\\.ts|app/src/main\\.tsx)$' },
    },
    // The service: main → service (builds the dependencies) → server → http → domain → db; documents beside domain.
    {
      name: 'service-builder-only-from-entry',
      severity: 'error',
      comment: 'Only the entry and the test service start the whole service.',
      from: { path: '^server/src/', pathNot: '^server/src/(main|testing)\\.ts$' },
      to: { path: '^server/src/service\\.ts$' },
    },
    { name: 'http-stays-up', severity: 'error', from: { path: '^server/src/(domain|db|documents)/' }, to: { path: '^server/src/(http/|server\\.ts)' } },
    { name: 'domain-below-documents', severity: 'error', from: { path: '^server/src/(domain|db)/' }, to: { path: '^server/src/documents/' } },
    { name: 'db-at-the-bottom', severity: 'error', from: { path: '^server/src/db/' }, to: { path: '^server/src/(domain|deps\\.ts)' } },
    // The app: screens → service and ui → platform; the contract is shared by everyone and imports none of them.
    { name: 'ui-below-screens', severity: 'error', from: { path: '^app/src/ui/' }, to: { path: SCREENS } },
    { name: 'service-below-screens', severity: 'error', from: { path: '^app/src/service/' }, to: { path: `${SCREENS}|^app/src/ui/` } },
    { name: 'platform-at-the-bottom', severity: 'error', from: { path: '^app/src/platform/' }, to: { path: '^app/src/(?!platform/)' } },
    {
      name: 'app-takes-types-of-schemas',
      severity: 'error',
      comment: 'The schema builder stays out of the app\'s bundle: the app imports the schemas\' types, and values from contract/rules.',
      from: { path: '^app/src/' },
      to: { path: '^contract/src/(index|answers|push)\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    { name: 'contract-imports-no-program', severity: 'error', from: { path: '^contract/' }, to: { path: '^(app|server|agent)/' } },
    {
      name: 'no-program-imports-another',
      severity: 'error',
      comment: 'The app and the agent reach the service over HTTP; only their tests start it, through its testing module.',
      from: { path: '^(app|agent)/src/' },
      to: { path: '^server/src/', pathNot: '^server/src/testing\\.ts$' },
    },
    {
      name: 'no-dev-dependencies-at-run-time',
      severity: 'error',
      comment: 'Production installs omit development dependencies and hoist nothing for us: the service, the agent and the contract use at run time only what their own package.json lists as a dependency.',
      from: { path: '^(server|agent|contract)/src/', pathNot: '(\\.test\\.ts|^server/src/testing\\.ts)$' },
      to: { dependencyTypes: ['npm-dev', 'npm-no-pkg', 'npm-unknown'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'tests-start-the-service-by-its-testing-entry',
      severity: 'error',
      comment: 'The app\'s and the agent\'s tests drive the service through its testing entry (its named steps), never its modules or tables: a change inside the service must not break them for no behaviour.',
      from: { path: '^(app/(test|e2e)/|agent/test/|(app|agent)/src/.*\\.test\\.tsx?$)' },
      to: { path: '^server/src/', pathNot: '^server/src/testing\\.ts$' },
    },
    {
      name: 'service-in-tests-only',
      severity: 'error',
      from: { path: '^(app|agent)/src/', pathNot: '(\\.test\\.tsx?|/test-utils\\.tsx?)$' },
      to: { path: '^server/src/testing\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|dist-render|dev-dist)/' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'], extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
