// Runs the suite under Expo's iOS preset, with the mocks loaded before each test file;
// '@/ui/theme' resolves to src/ui/theme.
module.exports = {
  preset: 'jest-expo/ios',
  globalSetup: './jest.global-setup.js',
  setupFiles: ['./jest.setup.js'],
  setupFilesAfterEnv: ['./jest.after-env.js'],
  testTimeout: 30000,
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/test/**/*.test.ts?(x)',
    '<rootDir>/assets/**/*.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/'],
}
