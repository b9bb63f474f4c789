// The journeys act as a person does (CONTRIBUTING.md): a field is filled by tapping
// it and typing, controls are found by what the screen shows, and a journey runs on
// Playwright's runner through e2e/support.ts. Lists each line that breaks a rule.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './lib.mjs';

const RULES = [
  [/\.fill\(/, 'fill() sets a value by script: tap the field and type (typeInto)'],
  [/getByTestId\(/, 'a test id is not what a person sees: find it by its text, hint or spoken name'],
  [/\.selectText\(|\.setChecked\(|\.check\(\)|\.uncheck\(\)/, 'set by script: tap it as a person does'],
  [/\.dispatchEvent\(/, 'an event made by script: tap, type or press keys'],
  [/(local|session)Storage|indexedDB|AsyncStorage/, "a journey never reads or writes the app's storage"],
  [
    /from ['"]node:test['"]/,
    "journeys run on Playwright's runner: import test (and before/after) from './support'",
  ],
  [/import\.meta/, 'Playwright loads the journeys as CommonJS: use __dirname, not import.meta'],
];

// fake_camera.ts draws frames into arrays with its own fill(); it drives no page.
const EXEMPT = new Set(['fake_camera.ts']);
const dir = join(root, 'e2e');
const broken = [];
for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !EXEMPT.has(f))) {
  readFileSync(join(dir, file), 'utf8')
    .split('\n')
    .forEach((line, i) => {
      const rule = RULES.find(([pattern]) => pattern.test(line));
      if (rule) broken.push(`e2e/${file}:${i + 1}: ${rule[1]}\n    ${line.trim()}`);
    });
}
if (broken.length > 0) {
  console.error(`The journeys must act as a person does:\n${broken.join('\n')}`);
  process.exit(1);
}
console.log('journeys: tap and type, found by what is on screen (e2e rules kept)');
