// Small on purpose: the recommended rules, and two house rules: device and host services only in platform/,
// and each layer imports only the layers beneath it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const PLATFORM = 'device and host services are reached through platform/ (tests use its fakes)';
const property = (name) => ({ selector: `MemberExpression[property.name='${name}']`, message: `${name}: ${PLATFORM}` });

// named anywhere, tests included: each has a fake in platform/ that a test must go through
const SERVICES = ['fetch', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'RTCPeerConnection', 'qvAPI'];
// Outside platform/ the host is refused by default: a name the page or Node defines beyond the language itself
// is allowed only here, and these reach no device, no page state and nothing kept.
const HOST_ALLOWED = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'structuredClone',
  'console',
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'AbortController',
  'AbortSignal',
  'Blob',
  'File',
  'FormData',
  // what an event's target is: React hands out page nodes anyway
  'Element',
];
const HOST = [
  'globalThis',
  ...new Set(
    [globals.browser, globals.node, globals.worker, globals.serviceworker]
      .flatMap(Object.keys)
      .filter((name) => !(name in globals.builtin) && !HOST_ALLOWED.includes(name)),
  ),
];
// members that lead from a page node or a stream to the host behind it
const HOST_MEMBERS = [
  'contentWindow',
  'contentDocument',
  'ownerDocument',
  'defaultView',
  'opener',
  'cookie',
  'srcObject',
  'getTracks',
  'getVideoTracks',
  'getAudioTracks',
  'mediaDevices',
  'serviceWorker',
  'geolocation',
  'getContext',
  'requestFullscreen',
  'postMessage',
];
const restrictedGlobals = (names) => ['error', ...[...new Set(names)].map((name) => ({ name, message: PLATFORM }))];

// Layers from the top: shell, features, stores, then ui, net and lib, then platform. Every folder of src/ is
// one of them; each lists what it may import, and every other folder is refused to it.
const SHELL = 'app';
const BELOW = ['stores', 'ui', 'net', 'lib', 'platform'];
const BASE = ['ui', 'net', 'lib', 'platform'];
// A feature uses another only where that one never uses it back; one not named here uses none.
const FEATURE_USES = {
  settings: ['messaging'],
  calls: ['messaging'],
  discover: ['messaging', 'wallet'],
  messaging: ['wallet'],
};
const FOLDERS = readdirSync(new URL('src', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const FEATURES = FOLDERS.filter((f) => f !== SHELL && !BELOW.includes(f));
// a list that names a folder src/ no longer has would fence nothing, silently
const named = [SHELL, ...BELOW, ...Object.keys(FEATURE_USES), ...Object.values(FEATURE_USES).flat()];
const missing = [...new Set(named.filter((f) => !FOLDERS.includes(f)))];
if (missing.length > 0) throw new Error(`client/eslint.config.js names folders src/ does not have: ${missing.join(', ')}`);

function layer(name, folders, allowed, why) {
  const refused = FOLDERS.filter((f) => !allowed.includes(f));
  return {
    name: `layer: ${name}`,
    files: folders.map((f) => `src/${f}/**`),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(\\.\\./)+(${refused.join('|')})(/|$)`, message: `${name} imports only ${allowed.join(', ')}: ${why}` }] },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-globals': restrictedGlobals(SERVICES),
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'clipboard', message: PLATFORM },
        { object: 'navigator', property: 'mediaDevices', message: PLATFORM },
      ],
      // also through window, globalThis or a cast: `(window as X).qvAPI`
      'no-restricted-syntax': ['error', ...[...SERVICES, 'mediaDevices'].map(property)],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': restrictedGlobals([...SERVICES, ...HOST]),
      'no-restricted-syntax': ['error', ...[...new Set([...SERVICES, ...HOST_MEMBERS])].map(property)],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', 'no-restricted-syntax': 'off' },
  },
  layer('platform', ['platform'], ['platform'], 'it wraps the host and knows nothing of the app'),
  layer('ui, net and lib', ['ui', 'net', 'lib'], BASE, 'they serve every store and screen, so none may know one'),
  layer('a store', ['stores'], ['stores', ...BASE], 'a store serves the screens and must not depend on one'),
  // a feature uses another only where that one never uses it back; the shell arranges them all
  ...FEATURES.map((feature) =>
    layer(
      feature,
      [feature],
      [feature, ...(FEATURE_USES[feature] ?? []), 'stores', ...BASE],
      'features are arranged by the shell, and use each other one way only',
    ),
  ),
);
