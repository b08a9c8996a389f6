// Serves the built page for the browser tests, with the production headers.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/**
 * Checks both builds before anything starts, so a missing one fails with the command to run. The
 * function it returns is the teardown that closes the server.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '../..');
  if (!existsSync(resolve(root, 'dist/index.html'))) throw new Error('build the page first: npm run build');
  if (!existsSync(resolve(root, 'dist-e2e/store-test.worker.js'))) throw new Error('build the tests\' store worker first: vite build -c e2e/vite.config.ts');
  // Port 0 lets the system pick a free port, so the address is known only from `resolvedUrls`
  // afterwards.
  const server = await preview({ configFile: resolve(root, 'vite.config.ts'), preview: { port: 0, strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  project.provide('baseUrl', url);
  return async () => {
    // Wraps the callback in a promise so the teardown waits until the server has closed.
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  };
}
