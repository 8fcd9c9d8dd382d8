import tseslint from 'typescript-eslint';
import { readdirSync } from 'node:fs';
import { nodeRecommended } from '../eslint.base.mjs';

// Every folder of src/ is a domain but the shared layers named here, and every file beside them is the
// composition root: a domain or a root file is fenced the day it appears.
const SHARED = ['core', 'db', 'lib', 'ops'];
const entries = readdirSync(new URL('src', import.meta.url), { withFileTypes: true });
const folders = entries.filter((e) => e.isDirectory()).map((e) => e.name);
const missing = SHARED.filter((f) => !folders.includes(f));
if (missing.length > 0) throw new Error(`server/eslint.config.js names folders src/ does not have: ${missing.join(', ')}`);
const DOMAINS = folders.filter((f) => !SHARED.includes(f)).join('|');
const ROOT = entries
  .filter((e) => e.isFile() && e.name.endsWith('.ts'))
  .map((e) => e.name.replace(/\.ts$/, ''))
  .join('|');
const fence = (regex, message) => ['error', { patterns: [{ regex, message }] }];

export default tseslint.config(
  ...nodeRecommended,
  {
    // names and texts are cleaned of control characters on purpose
    rules: { 'no-control-regex': 'off' },
  },
  {
    // a migration runs against the schema as it stood then, not as db/schema.ts types it today
    files: ['src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': fence(
        `^\\.\\./(\\.\\./)*(${DOMAINS}|${ROOT})(/|$)`,
        'core/ serves every domain and imports none of them, nor the composition root',
      ),
    },
  },
  {
    files: ['src/db/**'],
    rules: {
      'no-restricted-imports': fence(
        `^\\.\\./(\\.\\./)*(core|ops|${DOMAINS}|${ROOT})(/|$)`,
        'db/ is below core/, ops/ and the domains: hand it what it needs (e.g. a callback)',
      ),
    },
  },
  {
    files: ['src/lib/**'],
    rules: {
      'no-restricted-imports': fence('^\\.\\./', 'lib/ is a leaf every layer may use: it imports nothing of the app'),
    },
  },
);
