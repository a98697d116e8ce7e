// ESLint: typescript-eslint's recommended rules over the TypeScript of every part.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'var/',
      'gallery/',
      '.bench/',
      '.ci-node/',
      'phone/www/',
      'phone/platforms/',
      'phone/plugins/',
      'phone/node_modules/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: {
        window: 'readonly',
        document: 'readonly',
      },
    },
    rules: {
      // The TypeScript compiler already reports undefined names, with the DOM and Node types.
      'no-undef': 'off',
      // Names that start with _ are kept unused on purpose (handler arguments of a fixed shape).
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
          // `const { a, ...rest } = x` keeps `rest` without `a`.
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    // Migrations and the query helpers work on whatever tables a database has then, not on
    // today's schema; tests and benchmarks read JSON replies whose shape they check themselves.
    files: [
      'server/db/**/*.ts',
      '**/*.test.ts',
      'server/test_helpers.ts',
      'e2e/**/*.ts',
      'scripts/bench_*.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
