/** Import rules checked in CI. */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules must not import each other in a circle.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'pure-core',
      severity: 'error',
      comment: 'Records, stores, formatting, the local profile store and the API client stay free of React.',
      from: { path: '^src/(Model|helpers|api)/|^src/providers/(?!use_store)|^src/utility/print_tools' },
      to: { path: 'node_modules/(react|react-native)/' },
    },
    {
      name: 'later-screens-apart',
      severity: 'error',
      comment:
        'Screens past the login screen are imported by src/later_screens.ts and one another only: an import from anywhere else puts them into the first download.',
      from: {
        pathNot: '^src/later_screens\\.ts$|^src/screens/(?!(login|splash)_screen\\.)[^/]+_screen\\.tsx$',
      },
      to: { path: '^src/screens/(?!(login|splash)_screen\\.)[^/]+_screen\\.tsx$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
