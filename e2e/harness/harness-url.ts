// Where Playwright's web server (see playwright.config.ts) serves the adapter harness.
export const harnessPort = Number(process.env.HARNESS_PORT ?? 8090);
export const harnessUrl = `http://127.0.0.1:${harnessPort}/index.html`;
