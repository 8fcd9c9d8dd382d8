// Small on purpose: the recommended rules, and two house rules: device and host services only in platform/,
// and each layer imports only the layers beneath it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const PLATFORM = 'device and host services are reached through platform/ (tests use its fakes)';
const property = (name) => ({ selector: `MemberExpression[property.name='${name}']`, message: `${name}: ${PLATFORM}` });

// named anywhere, tests included: each has a fake in platform/ that a test must go through
const SERVICES = ['fetch', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'RTCPeerConnection', 'qvAPI'];
// the page and the host as a whole; tests drive the page through them, the app only through platform/
const HOST = [
  'window',
  'self',
  'globalThis',
  'document',
  'navigator',
  'location',
  'history',
  'screen',
  'crypto',
  'indexedDB',
  'caches',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'matchMedia',
  'getComputedStyle',
  'alert',
  'confirm',
  'prompt',
  'open',
  'addEventListener',
  'removeEventListener',
  'dispatchEvent',
  'CustomEvent',
  'WebSocket',
  'EventSource',
  'Worker',
  'Notification',
];
const restrictedGlobals = (names) => ['error', ...names.map((name) => ({ name, message: PLATFORM }))];

// Layers from the top: shell, features, stores, then ui, net and lib, then platform. Each lists what it may
// import; every other folder of src/ is refused to it.
const BASE = ['ui', 'net', 'lib', 'platform'];
const FEATURE_USES = {
  settings: ['messaging'],
  calls: ['messaging'],
  discover: ['messaging', 'wallet'],
  messaging: ['wallet'],
  wallet: [],
  browser: [],
  accounts: [],
};
const FOLDERS = ['app', ...Object.keys(FEATURE_USES), 'stores', 'ui', 'net', 'lib', 'platform'];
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
    rules: { 'no-restricted-globals': restrictedGlobals([...SERVICES, ...HOST]) },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', 'no-restricted-syntax': 'off' },
  },
  layer('platform', ['platform'], ['platform'], 'it wraps the host and knows nothing of the app'),
  layer('ui, net and lib', ['ui', 'net', 'lib'], BASE, 'they serve every store and screen, so none may know one'),
  layer('a store', ['stores'], ['stores', ...BASE], 'a store serves the screens and must not depend on one'),
  // a feature uses another only where that one never uses it back; the shell arranges them all
  ...Object.entries(FEATURE_USES).map(([feature, uses]) =>
    layer(feature, [feature], [feature, ...uses, 'stores', ...BASE], 'features are arranged by the shell, and use each other one way only'),
  ),
);
