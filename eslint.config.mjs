import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Secrets never reach a log line: any logging call whose arguments name a token,
// a password, a header or a body is refused.
const secretLogging = {
  selector:
    'CallExpression[callee.object.name=/^(console|log|logger|debugLog)$/] Identifier[name=/token|password|authorization|secret|headers?$|body$/i]',
  message: 'Never log tokens, passwords, headers or bodies.',
}

// The app's layers, top down: the shell; the screens and the tracker; the session and the
// language service; the device bridge; the ground floor of shared UI pieces and helpers. A
// folder imports only from the layers below it (and from itself), so nothing reaches back up.
const appFolders = {
  shell: ['shell'],
  screens: ['dashboard', 'trips', 'account', 'readiness', 'obd-guide', 'tracker'],
  services: ['session', 'localisation'],
  device: ['device'],
  ground: ['ui'],
}
const layerOrder = ['shell', 'screens', 'services', 'device', 'ground']
const layerRules = layerOrder.flatMap((layer, index) => {
  const above = layerOrder.slice(0, index).flatMap((name) => appFolders[name])
  // Screens stand side by side: one screen's folder never borrows from another's.
  return appFolders[layer].map((folder) => {
    const forbidden = [
      ...above,
      ...(layer === 'screens' ? appFolders.screens.filter((other) => other !== folder) : []),
    ]
    return {
      files: [`app/src/${folder}/**/*.{ts,tsx}`],
      ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/testing/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...(forbidden.length
                ? [
                    {
                      group: forbidden.map((name) => `@/${name}/*`),
                      message: `app/src/${folder} sits below this folder's layer; move the shared piece down instead.`,
                    },
                  ]
                : []),
              { group: ['../*'], message: 'Import across folders through the @/ alias.' },
            ],
          },
        ],
      },
    }
  })
})

// The server's layers, top down: the composition root (app.ts, main.ts); the plugins and the
// routes side by side; the repositories and auth; the database. A route never writes SQL: it
// imports neither Kysely nor the database's modules, only repository functions handed to it.
const serverBelow = {
  plugins: ['routes'],
  routes: ['plugins', 'db'],
  repositories: ['routes', 'plugins'],
  auth: ['routes', 'plugins', 'repositories'],
  db: ['routes', 'plugins', 'repositories'],
  // Pure rules: no storage, no HTTP.
  domain: ['routes', 'plugins', 'repositories', 'auth', 'db'],
}
const serverLayerRules = Object.entries(serverBelow).map(([folder, forbidden]) => ({
  files: [`server/src/${folder}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['../app.js', '../main.js', ...forbidden.map((name) => `../${name}/*`)],
            message: `server/src/${folder} may not import the composition root or ${forbidden.join(', ')}.`,
          },
          ...(folder === 'routes'
            ? [
                {
                  group: ['kysely', 'pg', 'better-sqlite3'],
                  message: 'A route never writes SQL: call a repository function instead.',
                },
              ]
            : []),
        ],
      },
    ],
  },
}))

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'server/data/**',
      'server/instructions/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': ['error', secretLogging],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      // Bundled images, fonts and videos are loaded with require(), as the bundler expects.
      '@typescript-eslint/no-require-imports': [
        'error',
        { allow: ['\\.(png|jpe?g|gif|ttf|otf|woff2|mp4)$'] },
      ],
    },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/jest.setup.js', 'app/jest.after-env.js', 'app/test/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...layerRules,
  ...serverLayerRules,
  prettier,
)
