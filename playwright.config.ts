import { defineConfig } from '@playwright/test';
import { harnessUrl } from './e2e/harness/harness-url';
import { chromiumArgs, findChromium } from './tools/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: [
    {
      // The web adapters loaded into a bare page (e2e/harness), straight from src/ by Vite.
      // The port guards against two harnesses; Vite's own lock also trips on the last run's server still exiting.
      command: 'node node_modules/vite/bin/vite.js --config e2e/harness/vite.config.ts --bypass-lock',
      url: harnessUrl,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
