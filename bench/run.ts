// Builds the benchmark page, serves it and reads its figures from Chromium.
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { launch } from '../e2e/support/browser.ts';

const configFile = resolve(import.meta.dirname, 'vite.config.ts');
await build({ configFile, logLevel: 'warn' });
const server = await preview({ configFile, preview: { port: 0, strictPort: false } });
const url = server.resolvedUrls?.local[0];
if (!url) throw new Error('no address');
const browser = await launch();
try {
  for (let round = 1; round <= 3; round += 1) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const line = new Promise<string>((done) =>
      page.on('console', (msg) => {
        if (msg.text().startsWith('BENCH')) done(msg.text());
      }),
    );
    await page.goto(url);
    console.log(`round ${round}: ${await line}`);
    await context.close();
  }
} finally {
  await browser.close();
  server.httpServer.close();
}
