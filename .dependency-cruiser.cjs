// Which layer may import which. `npm run check:imports` (part of `npm test`) fails on any edge
// that reaches the wrong way.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'contract-is-the-bottom',
      comment: 'the contract is what the others agree on; it imports none of them',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(app|server|realtime|stack|e2e)/' },
    },
    {
      name: 'server-and-realtime-apart',
      comment: 'the trade server and the real-time service share code only through the contract; stack/ joins them',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^(realtime|stack|app)/' },
    },
    {
      name: 'realtime-and-server-apart',
      severity: 'error',
      from: { path: '^realtime/(src|bench)/' },
      to: { path: '^(server|stack|app)/' },
    },
    {
      name: 'engine-knows-no-app-node',
      comment: 'the engine evaluates the registry it is given; only the standalone entry and its settings name the app registry',
      severity: 'error',
      from: { path: '^realtime/src/', pathNot: '^realtime/src/(config|main)\\.ts$' },
      to: { path: '^contract/src/nodes\\.ts$' },
    },
    {
      name: 'store-below-http',
      comment: 'storage throws domain errors; the HTTP layer maps them',
      severity: 'error',
      from: { path: '^server/src/store/' },
      to: { path: '^server/src/(http|api|push|sms)/' },
    },
    {
      name: 'app-not-into-back-ends',
      comment: 'the phone reaches the back ends over the network; only its real-time adapter imports the client library',
      severity: 'error',
      from: { path: '^app/', pathNot: '^app/src/platform/realtime\\.ts$' },
      to: { path: '^(server|realtime|stack)/' },
    },
    {
      name: 'app-realtime-client-only',
      severity: 'error',
      from: { path: '^app/src/platform/realtime\\.ts$' },
      to: { path: '^(server|stack)/|^realtime/(?!src/client\\.ts$)' },
    },
    {
      name: 'platform-below-the-screens',
      comment: 'platform/ is the only code touching the browser, Capacitor or Ionic; it knows no kit and no feature',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/(ui|features)/|^app/src/registry\\.ts$' },
    },
    {
      name: 'ui-below-the-features',
      severity: 'error',
      from: { path: '^app/src/ui/' },
      to: { path: '^app/src/features/|^app/src/registry\\.ts$' },
    },
    {
      name: 'features-apart',
      comment: 'a feature reaches another only through its index.ts; screens talk by ids and events',
      severity: 'error',
      from: { path: '^app/src/features/([^/]+)/' },
      to: { path: '^app/src/features/', pathNot: ['^app/src/features/$1/', '^app/src/features/[^/]+/index\\.ts$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.base.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'], extensions: ['.ts', '.js', '.json'] },
  },
};
