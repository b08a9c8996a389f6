// Starts Debian's Chromium (on PATH or CHROMIUM_PATH) through Playwright.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath } from './chromium.ts';

export { chromiumPath };

export const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// A service worker would answer the page's requests from its cache, where the
// tests' routes (the store worker they serve) never see them: only the tests
// of the installed app let one run, each on a server of its own.
const SHOP_CONTEXT = {
  timezoneId: 'Africa/Cairo',
  locale: 'ar-EG',
  viewport: { width: 1100, height: 800 },
  serviceWorkers: 'block',
} as const;

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
}

/** A browser on a kept profile folder: closing it and launching again is a browser restart. */
export async function launchProfile(userDataDir: string, options: { installs?: boolean } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    ...SHOP_CONTEXT,
    serviceWorkers: options.installs ? 'allow' : 'block',
  });
}

export function baseUrl(): string {
  return inject('baseUrl');
}

export interface ShopOptions {
  /** Lets the service worker run. */
  installs?: boolean;
  /** A device's screen, pressed by touch; a phone's width also makes it a mobile page. */
  device?: { width: number; height: number };
}

/** A fresh context: its own Origin Private File System, Cairo time, Arabic. */
export async function newShop(browser: Browser, options: ShopOptions = {}): Promise<BrowserContext> {
  const device = options.device ? { viewport: options.device, hasTouch: true, isMobile: options.device.width < 600 } : {};
  return browser.newContext({ ...SHOP_CONTEXT, ...device, serviceWorkers: options.installs ? 'allow' : 'block' });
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
  await bootEnded(page);
}

export async function bootEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const card = document.getElementById('bootScreen');
    const retry = document.getElementById('bootRetry');
    return (card && card.hidden) || (retry && !retry.hidden);
  });
}
