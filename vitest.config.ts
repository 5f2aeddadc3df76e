import { defineConfig } from 'vitest/config';

// CI asks for a JSON report beside the usual output to print its closing line.
const jsonReport = process.env.QM_VITEST_JSON;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/setup/buildBridgeScripts.ts'],
    setupFiles: ['test/setup/headlessFallback.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    restoreMocks: true,
    unstubEnvs: true,
    reporters: jsonReport ? ['default', 'json'] : ['default'],
    outputFile: jsonReport ? { json: jsonReport } : undefined,
  },
});
