// The tests the mutation run uses: the engine, API client, device store and photo
// tests, the sync review's model and the collection sweeps, in the app project alone (Stryker runs one
// jest project). The model-based check stays out: it covers every line, so it
// would run once per mutant.
const { globalSetup, globalTeardown, projects, testTimeout } = require('./jest.config.js');

const { displayName: _name, testMatch: _match, ...app } = projects[0];

module.exports = {
  ...app,
  rootDir: __dirname,
  globalSetup,
  globalTeardown,
  testTimeout,
  testEnvironment: require('node:path').join(__dirname, 'test/mutation/bailEnvironment.js'),
  testMatch: [
    '<rootDir>/src/orders/**/*.test.ts',
    '<rootDir>/src/api/*.test.ts',
    '<rootDir>/src/store/*.test.ts',
    '<rootDir>/src/capture/photos.test.ts',
    '<rootDir>/src/capture/uploadOperationPhotos.test.ts',
    '<rootDir>/test/sweep/collection.test.ts',
    '<rootDir>/test/sweep/storage.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/orders/__tests__/reliability.test.ts'],
};
