import tseslint from 'typescript-eslint';
import { nodeRecommended } from '../eslint.base.mjs';

const DOMAINS = 'admin|ai|auth|backup|calls|feedback|friends|messages|posts|release|remote-config|settings|users|wallet';
// rooms every domain may use: HTTP plumbing, limits, caches, the change feed, secrets, settings, the rest
const SHARED = 'http|limits|caches|feed|secrets|config|core';
const ROOT = 'app|compose|deps|cluster|index';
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
    files: [`src/{${SHARED.replaceAll('|', ',')}}/**`],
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
        `^\\.\\./(\\.\\./)*(${SHARED}|ops|${DOMAINS}|${ROOT})(/|$)`,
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
