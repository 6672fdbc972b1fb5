import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Which app folders a product module may import. Imports run downward: routing lists the
 * screens, screens use components and holders, holders use services, and services sit on
 * the state, platform, model and utility folders at the bottom. A module of a folder named
 * here may not import the folders listed with it. Tests are exempt (they put layers together
 * on purpose), and src/testing/ is for tests, the end-to-end harness and the benchmarks only.
 */
const HIGHER_FOLDERS = {
  state: ['services', 'providers', 'components', 'screens', 'routing'],
  platform: ['services', 'providers', 'components', 'screens', 'routing'],
  models: ['services', 'providers', 'components', 'screens', 'routing'],
  utils: ['services', 'providers', 'components', 'screens', 'routing'],
  services: ['providers', 'components', 'screens', 'routing'],
  providers: ['components', 'screens', 'routing'],
  components: ['screens', 'routing'],
  screens: ['routing'],
  routing: [],
};

const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

const noTestingImport = {
  regex: '(^|/)testing(/|$)',
  message: 'src/testing/ holds test support: only tests, the e2e harness and benchmarks import it.',
};

/** One folder's restriction; a relative import that climbs into `folder` names it. */
function noImportOf(folder, from) {
  return {
    regex: `^(\\.\\./)+${folder}(/|$)`,
    message: `Imports run downward: src/${from}/ must not import src/${folder}/.`,
  };
}

/**
 * The same limits for `import('…')`, which no-restricted-imports does not look at: a selector
 * per pattern on the literal source of an import expression.
 */
function noDynamicImport({ regex, message }) {
  const literal = regex.replaceAll('/', '\\/');
  return { selector: `ImportExpression > Literal.source[value=/${literal}/]`, message };
}

/** Both rules for one set of patterns. */
function restrict(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': ['error', ...patterns.map(noDynamicImport)],
  };
}

/** The product modules of src/, each folder with its own upward limits. */
const productImportRules = [
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/testing/**'],
    rules: restrict([noTestingImport]),
  },
  ...Object.entries(HIGHER_FOLDERS).map(([folder, higher]) => ({
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: TESTS,
    rules: restrict([noTestingImport, ...higher.map((h) => noImportOf(h, folder))]),
  })),
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.test-results', '.e2e-build', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...productImportRules,
);
