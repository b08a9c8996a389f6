// Draws the app's icons into public/icons with Debian's Chromium.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { APP_ICONS, drawIcon } from './icons.ts';

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  // One page serves all icons in turn, since drawIcon makes a new canvas each time.
  const page = await browser.newPage();
  for (const icon of APP_ICONS) {
    const file = resolve(import.meta.dirname, '../public/icons', icon.file);
    // Replaces a file of the same name; the folder must already exist.
    writeFileSync(file, await drawIcon(page, icon));
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
