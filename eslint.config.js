import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const TEST_FILES = ['src/**/*.test.{ts,tsx}', 'src/**/test_support.tsx', 'src/**/testing/**'];
const PLATFORM_ONLY = {
  regex: '^(\\.\\./)+app(/|$)|(^|/)src/app(/|$)',
  message: 'src/platform/ imports nothing from src/app/: hand settings and the log in when the platform is made.',
};
const SERVER_ONLY = {
  regex:
    '^(fastify|@fastify/.*|sharp|better-sqlite3|pino|pino-pretty|file-type|@e965/xlsx|typebox|qrcode)(/|$)|^(\\.\\./)+server(/|$)',
  message: "The server's packages and files are not the client's: the built client must not carry them.",
};
// The feature folders of the screens behind login; `shared` holds what two of them share.
const FEATURES = readdirSync(new URL('./src/app/pages/private/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'shared')
  .map((d) => d.name);
const FEATURE_INDEX_ONLY = {
  regex: `(^\\.\\./|(^|/)private/)(${FEATURES.join('|')})/`,
  message:
    "Another feature's screens come through its index (import from '../wallet', not '../wallet/page_x'); " +
    'what two features share lives in src/app/pages/private/shared/ or src/app/ui/.',
};

// The server's layers, each importing only the ones below it: operations (server/ops) over the
// HTTP layer and its routes, over the jobs, over the store, over the database layer; server/domain
// holds plain values and rules any layer may use. Tests and server/testing may reach every layer.
const LAYER_ABOVE = {
  domain: ['db', 'store', 'jobs', 'http', 'routes', 'ops'],
  db: ['store', 'jobs', 'http', 'routes', 'ops'],
  store: ['jobs', 'http', 'routes', 'ops'],
  jobs: ['http', 'routes', 'ops'],
  http: ['ops'],
  routes: ['ops'],
};
const importsAbove = (layer) => ({
  regex: `^(\\.\\./)+(${LAYER_ABOVE[layer].join('|')})(/|$)`,
  message: `server/${layer}/ does not import from ${LAYER_ABOVE[layer].map((l) => `server/${l}/`).join(', ')}: those layers sit above it.`,
});
const SERVER_LAYER_RULES = Object.keys(LAYER_ABOVE).map((layer) => ({
  files: [`server/${layer}/**/*.{ts,mjs}`],
  ignores: ['server/**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [importsAbove(layer)] }] },
}));

export default tseslint.config(
  { ignores: ['dist/**', 'console/dist/**', 'node_modules/**', '.data/**', 'screens/**', 'test-results/**', 'public/**'] },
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
    // The server's database calls are async: a call without its await (or one handed where a
    // plain function is expected) would run after the answer, or outside its transaction.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...SERVER_LAYER_RULES,
  {
    // The client's code is built for the browser: the server's packages (server/package.json) and
    // the server's own files are not its dependencies. Tests and the Node adapters may use them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_ONLY] }] },
  },
  {
    // A screen opens another feature's screens through that feature's index. (ESLint keeps one
    // setting of a rule per file, so the server's packages are listed here again.)
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_ONLY, FEATURE_INDEX_ONLY] }] },
  },
  {
    // The platform layer is made by main with what it needs handed in; it never reaches into the app.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: [...TEST_FILES, 'src/platform/node/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM_ONLY, SERVER_ONLY] }] },
  },
  {
    // The Node adapters (tests and tools) run the local database on better-sqlite3.
    files: ['src/platform/node/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM_ONLY] }] },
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
          selector:
            "MemberExpression[object.name='history'][property.name=/^(pushState|replaceState|back|forward|go)$/]",
          message: 'Only the navigator writes to the browser history: ask it for an entry (openHistoryEntry).',
        },
      ],
    },
  },
);
