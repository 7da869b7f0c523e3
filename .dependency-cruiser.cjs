// Import rules: no circles in the browser code or the server, the app core knows no feature, and the server and
// tools reach the browser code only through its shared modules.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle ties modules together so that neither can change alone.',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
    {
      name: 'core-knows-no-feature',
      severity: 'error',
      comment: 'The app core imports only its own files, platform, data, merge and the build settings.',
      from: { path: '^src/app/core/' },
      to: {
        path: '^src/',
        pathNot: ['^src/app/core/', '^src/(platform|data|merge|watchrules)/', '^src/config\\.ts$'],
      },
    },
    {
      name: 'shared-modules-stay-below-the-app',
      severity: 'error',
      comment:
        'platform, data, merge and the shared watch rules sit below the app and never reach up into it.',
      from: { path: '^src/(platform|data|merge|watchrules)/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'server-and-tools-stay-off-the-app',
      severity: 'error',
      comment: 'The server and the tools share data, merge and platform code, never the app itself.',
      from: { path: '^(server|tools)/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'desktop-host-below-no-app',
      severity: 'error',
      comment:
        'The desktop host reaches the page only through the bridge: it uses data and the shared rules, never the app.',
      from: { path: '^desktop/' },
      to: { path: '^src/', pathNot: ['^src/(platform|data|watchrules)/', '^src/config\\.ts$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
  },
};
