/** Import rules checked in CI. */

// The app's layers, highest first. A module may import its own layer and the
// layers below it, never one above: the navigation's frame draws the screens,
// screens are built of widgets and call the steps in flows/, the steps use the
// navigation calls, the stores, the API client and the records, and utility/
// (formatting, theme, sizes) stands on nothing of the app's.
const layers = [
  { name: 'entry', path: '^src/(main\\.tsx|fonts(\\.web)?\\.ts|testing/)' },
  { name: 'navigation frame', path: '^src/navigation/(stack|container|later_screens|lazy_screens)[.]' },
  { name: 'screens', path: '^src/screens/' },
  { name: 'widgets', path: '^src/widgets/|^src/utility/ui_tools[.]' },
  { name: 'flows', path: '^src/flows/' },
  { name: 'navigation calls', path: '^src/navigation/(routes|navigation|back_button|web_history)[.]' },
  { name: 'helpers', path: '^src/helpers/' },
  { name: 'providers', path: '^src/providers/|^src/messages[.]' },
  { name: 'api', path: '^src/api/' },
  { name: 'Model', path: '^src/Model/' },
  { name: 'utility', path: '^src/utility/(?!ui_tools[.])|^src/config[.]' },
];

const layerRules = layers.slice(1).map((layer, i) => ({
  name: `layer-${layer.name.replace(/ /g, '-')}`,
  severity: 'error',
  comment: `${layer.name} must not import a layer above it: ${layers
    .slice(0, i + 1)
    .map((l) => l.name)
    .join(', ')}.`,
  from: { path: layer.path },
  to: {
    path: layers
      .slice(0, i + 1)
      .map((l) => l.path)
      .join('|'),
  },
}));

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
      name: 'in-a-layer',
      severity: 'error',
      comment: 'Every module of src/ belongs to one of the layers named in .dependency-cruiser.cjs.',
      from: { path: '^src/', pathNot: layers.map((l) => l.path).join('|') },
      to: {},
    },
    ...layerRules,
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
        'Screens past the login screen are imported by src/navigation/later_screens.ts only: an import from anywhere else puts them into the first download.',
      from: { pathNot: '^src/navigation/later_screens\\.ts$' },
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
