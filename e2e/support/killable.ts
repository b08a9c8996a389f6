// A Chromium the test can kill outright: started by the test itself on a kept
// profile folder, reached over the DevTools protocol, and ended with SIGKILL
// to its whole process group: nothing is closed, unloaded or flushed by the
// browser, as when the tablet's system kills the app or the battery dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { ARGS, chromiumPath } from './browser.ts';

export interface KillableBrowser {
  context: BrowserContext;
  /** SIGKILL to every process of the browser; resolves once none of them runs. */
  kill(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;

/** Browsers started and not yet killed: detached from the test, they would outlive it. */
const running = new Set<number>();

function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The browser prints its DevTools address on stderr once it listens. */
function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => done(new Error(`Chromium did not start: ${seen.slice(-500)}`)), START_TIMEOUT_MS);
    const done = (err: Error | null, address?: string) => {
      clearTimeout(timer);
      child.stderr?.removeAllListeners('data');
      // Keep draining stderr so the browser never blocks on a full pipe.
      child.stderr?.resume();
      if (err) reject(err);
      else resolve(address!);
    };
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) done(null, found[1]);
    });
    child.once('exit', (code, signal) => done(new Error(`Chromium exited at start (${code ?? signal}): ${seen.slice(-500)}`)));
  });
}

/** Whether any process of the group still runs (zombies waiting to be reaped do not). */
function groupRuns(pgid: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
    } catch {
      continue;
    }
    // Fields after the command's closing parenthesis: state, parent, group.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

async function groupGone(pgid: number): Promise<void> {
  const until = Date.now() + 10_000;
  while (groupRuns(pgid)) {
    if (Date.now() > until) throw new Error(`Chromium processes of group ${pgid} outlived SIGKILL`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Kills every browser still running, for a hook that runs when a test has timed out or failed. */
export async function killEvery(): Promise<void> {
  for (const pgid of running) {
    killGroup(pgid);
    await groupGone(pgid);
    running.delete(pgid);
  }
}

/**
 * Starts Chromium on the profile folder. A killed browser leaves its singleton
 * lock behind; the folder is this test's alone, so the lock is cleared first.
 */
export async function startKillable(profile: string): Promise<KillableBrowser> {
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(profile, name), { force: true });
  const child = spawn(
    chromiumPath(),
    // Beside our usual switches, those Playwright's own headless launch adds.
    [
      ...ARGS,
      '--headless',
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--disable-breakpad',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--password-store=basic',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--lang=ar-EG',
      '--window-size=1100,800',
      'about:blank',
    ],
    // Its own process group, so one signal reaches the browser and every child it forked.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TZ: 'Africa/Cairo' } },
  );
  const pgid = child.pid;
  if (pgid === undefined) throw new Error('Chromium did not start');
  running.add(pgid);
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devtoolsAddress(child));
  } catch (err) {
    killGroup(pgid);
    running.delete(pgid);
    throw err;
  }
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium has no default context');
  return {
    context,
    async kill() {
      killGroup(pgid);
      await groupGone(pgid);
      running.delete(pgid);
    },
  };
}
