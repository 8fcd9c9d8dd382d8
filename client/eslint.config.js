// Small on purpose: the recommended rules, and one house rule: device and host services only in platform/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const PLATFORM = 'device and host services are reached through platform/ (tests use its fakes)';
const property = (name) => ({ selector: `MemberExpression[property.name='${name}']`, message: `${name}: ${PLATFORM}` });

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
      'no-restricted-globals': [
        'error',
        ...['fetch', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'RTCPeerConnection', 'qvAPI'].map((name) => ({ name, message: PLATFORM })),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'clipboard', message: PLATFORM },
        { object: 'navigator', property: 'mediaDevices', message: PLATFORM },
      ],
      // also through window, globalThis or a cast: `(window as X).qvAPI`
      'no-restricted-syntax': [
        'error',
        ...['fetch', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'RTCPeerConnection', 'qvAPI', 'mediaDevices'].map(property),
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', 'no-restricted-syntax': 'off' },
  },
);
