import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The page reaches the backend only through the bridge: no backend imports from the UI.
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**'], message: 'Die Oberfläche spricht nur über die Brücke mit dem Backend.' },
          ],
        },
      ],
    },
  },
  {
    // The desktop layer knows nothing of mail.
    files: ['src/main/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../imap/**', '../smtp/**', '../dav/**', '../ics/**', '../store/**'] }] },
      ],
    },
  },
);
