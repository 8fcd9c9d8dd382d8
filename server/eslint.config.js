import tseslint from 'typescript-eslint';
import { readdirSync } from 'node:fs';
import { nodeRecommended } from '../eslint.base.mjs';

// the rooms every domain may use: HTTP plumbing, limits, caches, the change feed, secrets, settings, the rest
const ROOMS = ['http', 'limits', 'caches', 'feed', 'secrets', 'config', 'core'];
// Every folder of src/ is a domain but the shared layers named here, and every file beside them is the
// composition root: a domain or a root file is fenced the day it appears.
const SHARED = [...ROOMS, 'db', 'lib', 'ops'];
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
    files: [`src/{${ROOMS.join(',')}}/**`],
    rules: {
      'no-restricted-imports': fence(
        `^\\.\\./(\\.\\./)*(${DOMAINS}|${ROOT})(/|$)`,
        'the shared rooms serve every domain and import none of them, nor the composition root',
      ),
    },
  },
  {
    files: ['src/db/**'],
    rules: {
      'no-restricted-imports': fence(
        `^\\.\\./(\\.\\./)*(${ROOMS.join('|')}|ops|${DOMAINS}|${ROOT})(/|$)`,
        'db/ is below the shared rooms, ops/ and the domains: hand it what it needs (e.g. a callback)',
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
