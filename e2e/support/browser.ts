// Starts Debian's Chromium (on PATH or CHROMIUM_PATH) through Playwright.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const SHOP_CONTEXT = { timezoneId: 'Africa/Cairo', locale: 'ar-EG', viewport: { width: 1100, height: 800 } };

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
}

/** A browser on a kept profile folder: closing it and launching again is a browser restart. */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args: ARGS, ...SHOP_CONTEXT });
}

export function baseUrl(): string {
  return inject('baseUrl');
}

/** A fresh context: its own Origin Private File System, Cairo time, Arabic. */
export async function newShop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(SHOP_CONTEXT);
}

export interface ConsoleLog {
  lines: string[];
  errors: string[];
}

/** Collects the page's console lines and page errors. */
export function watchConsole(page: Page): ConsoleLog {
  const log: ConsoleLog = { lines: [], errors: [] };
  page.on('console', (msg) => log.lines.push(msg.text()));
  page.on('pageerror', (err) => log.errors.push(err.message));
  return log;
}

/** Opens the page and waits until the boot card has gone or turned into the error card. */
export async function openPage(page: Page, query = ''): Promise<void> {
  await page.goto(baseUrl() + query);
  await page.waitForFunction(() => {
    const card = document.getElementById('bootScreen');
    const retry = document.getElementById('bootRetry');
    return (card && card.hidden) || (retry && !retry.hidden);
  });
}
