import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'screens/**', 'test-results/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/class-literal-property-style': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The platform layer is made by main with what it needs handed in; it never reaches into the app.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+app(/|$)|(^|/)src/app(/|$)',
              message:
                'src/platform/ imports nothing from src/app/: hand settings and the log in when the platform is made.',
            },
          ],
        },
      ],
    },
  },
  {
    // The navigator (src/app/route/history_sync.ts, handed the window) is the one owner of the
    // browser history; anything else asks it for an entry.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/test_support.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='window'][property.name='history']",
          message: 'Only the navigator writes to the browser history: ask it for an entry (openHistoryEntry).',
        },
        {
          selector: "MemberExpression[object.name='history'][property.name=/^(pushState|replaceState|back|forward|go)$/]",
          message: 'Only the navigator writes to the browser history: ask it for an entry (openHistoryEntry).',
        },
      ],
    },
  },
);
