// Import rules between the pieces (see ARCHITECTURE.md, "Import rules").
// Layers inside the app, lowest first: platform; content, services and audio; the shared
// building blocks (components, testing, update, math, memory); the courses and the teacher
// area (literacy, english, teacher); pages and app at the top. A layer imports only
// itself and the layers below it. contracts/ sits under everything and imports nothing of ours.
const appAbove = (layers) => `^src/(${layers.join('|')})/`

// Each rule fails on an import whose importer matches `from` and whose target matches `to`;
// `pathNot` carves out exceptions. In routes-not-routes, `$1` is the folder captured by `from`: a
// file in server/src/routes/a/ may import from routes/a/, but not from routes/b/. Layer order
// exists only in these lists: appAbove(['app', 'pages']) gives `^src/(app|pages)/`, so a new
// folder under src/ must be added to the `from` of its own layer and the `to` of each layer below.
// Only platform-stays-low covers new folders unaided, since it bans all of src/ but itself. With
// tsPreCompilationDeps, type-only imports count too.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Two modules that need each other are one module, or share a third one below both.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'contracts-import-nothing-of-ours',
      severity: 'error',
      comment: 'What the app, the service and the tools share imports none of them.',
      from: { path: '^contracts/' },
      to: { path: '^(src|server|tools|config|e2e|miniprogram|test)/' },
    },
    {
      name: 'server-not-app',
      severity: 'error',
      comment:
        'The service reads shared shapes and course documents from contracts/, never from the app. (A contract test, *.contract.test.ts, holds the app’s own payload check against the service’s route.)',
      from: { path: '^server/', pathNot: '^server/test/[^/]+\\.contract\\.test\\.ts$' },
      to: { path: '^src/' },
    },
    {
      name: 'server-not-tools',
      severity: 'error',
      comment: 'The service runs without the build tools; what both need lives in contracts/. (A service test may drive a tool against the service, as its client.)',
      from: { path: '^server/src/' },
      to: { path: '^tools/' },
    },
    {
      name: 'tools-no-route',
      severity: 'error',
      comment: 'A route is an endpoint, not a library: tools use repositories, the app builder or contracts/.',
      from: { path: '^tools/' },
      to: { path: '^server/src/routes/' },
    },
    {
      name: 'routes-not-routes',
      severity: 'error',
      comment:
        'A route folder is one URL prefix: schema, authorization, a domain or repository call, the envelope. What two folders share lives in server/src/domain/ or server/src/repositories/.',
      from: { path: '^server/src/routes/([^/]+)/' },
      to: { path: '^server/src/routes/', pathNot: '^server/src/routes/$1/' },
    },
    {
      name: 'domain-and-repositories-no-route',
      severity: 'error',
      comment: 'Course logic and queries are below the routes: they never reach back up into one.',
      from: { path: '^server/src/(domain|repositories|memory)/' },
      to: { path: '^server/src/routes/' },
    },
    {
      name: 'platform-stays-low',
      severity: 'error',
      comment: 'The platform facades import only each other, npm packages and contracts/.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'content-services-audio-below-features',
      severity: 'error',
      from: { path: '^src/(content|services|audio)/' },
      to: { path: appAbove(['app', 'pages', 'components', 'testing', 'update', 'math', 'memory', 'literacy', 'english', 'teacher']) },
    },
    {
      name: 'building-blocks-below-courses',
      severity: 'error',
      from: { path: '^src/(components|testing|update|math|memory)/' },
      to: { path: appAbove(['app', 'pages', 'literacy', 'english', 'teacher']) },
    },
    {
      name: 'app-not-build-config',
      severity: 'error',
      comment: 'config/ runs at build time (the legal texts are parsed there, config/legalMarkdown.ts); the app takes what it defines.',
      from: { path: '^src/' },
      to: { path: '^config/' },
    },
    {
      name: 'courses-below-pages',
      severity: 'error',
      from: { path: '^src/(literacy|english|teacher)/' },
      to: { path: appAbove(['app', 'pages']) },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs', '.json'],
    },
  },
}
