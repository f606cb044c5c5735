/**
 * A phone whose app can be killed at any instant and started again on the same storage: the system
 * Chromium on a profile folder of its own, driven over the DevTools protocol, ended with SIGKILL
 * (no unload, no flush of what the page had not committed), and started again on that folder with
 * its origin's private file system, store and settings as the kill left them.
 *
 *   const phone = await KilledDevice.start();
 *   const page = await phone.open(url);   ... await phone.kill(); ... const again = await phone.open(url);
 *   await phone.dispose();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from './harness.ts';

const START_TIMEOUT_MS = 30_000;

export class KilledDevice {
  private child: ChildProcess | null = null;
  private browser: Browser | null = null;

  private constructor(readonly profile: string) {}

  static async start(): Promise<KilledDevice> {
    return new KilledDevice(mkdtempSync(join(tmpdir(), 'ortolan-phone-')));
  }

  /** Starts the browser on the profile (when it is not running) and opens `url` in a new tab. */
  async open(url: string): Promise<Page> {
    const context = await this.context();
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('Version: '));
    return page;
  }

  /** The browser's one context, on the profile folder. */
  async context(): Promise<BrowserContext> {
    if (!this.browser) this.browser = await this.launch();
    return this.browser.contexts()[0];
  }

  private async launch(): Promise<Browser> {
    const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    const args = [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${this.profile}`,
      '--remote-debugging-port=0',
      '--window-size=390,844',
      'about:blank',
    ];
    // A group of its own, so the kill reaches the renderers and workers too.
    const child = spawn(executable, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), START_TIMEOUT_MS);
      child.stderr?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium ended (code ${code}) before it listened:\n${seen}`));
      });
    });
    return chromium.connectOverCDP(endpoint);
  }

  /** Ends the browser at once with SIGKILL, as a phone ends an app it needs the memory of. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    const browser = this.browser;
    this.browser = null;
    if (child?.pid !== undefined && child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      process.kill(-child.pid, 'SIGKILL');
      await exited;
    }
    await browser?.close().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    await this.kill();
    rmSync(this.profile, { recursive: true, force: true });
  }
}
