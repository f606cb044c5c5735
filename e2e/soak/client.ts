/**
 * Driving the client in Chromium as a user does, for the soak, scale, secrets and hostile-data
 * tests: stored settings from a previous run, login, dialogs, the sync badge, what the feature
 * canvas shows, and what the origin keeps on the device.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** The middle of the phone's screen (390 x 844), where the map centre lies. */
export const CENTRE = { x: 195, y: 422 };

/** esbuild's name helper, which tsx puts into functions handed to the page. */
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

export async function activePage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('section.page.active')?.id);
}

export async function until(
  check: () => Promise<boolean>,
  timeoutMs: number,
  what: string,
  everyMs = 100,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export async function waitForPage(page: Page, id: string, timeoutMs = 15_000): Promise<void> {
  await until(async () => (await activePage(page)) === id, timeoutMs, `page ${id}`);
}

/** The open in-page dialog's title and message, or null. */
export async function openDialog(page: Page): Promise<{ title: string; message: string } | null> {
  return page.evaluate(() => {
    const d = document.querySelector('dialog[open]');
    if (!d) return null;
    return {
      title: d.querySelector('h2')?.textContent ?? '',
      message: d.querySelector('p')?.textContent ?? '',
    };
  });
}

/** Waits for a dialog and answers it with its first (confirming) or last button. */
export async function answerDialog(
  page: Page,
  confirm = true,
  timeoutMs = 15_000,
): Promise<{ title: string; message: string }> {
  await page.locator('dialog[open]').first().waitFor({ timeout: timeoutMs });
  const shown = (await openDialog(page)) ?? { title: '', message: '' };
  const buttons = page.locator('dialog[open] button');
  await (confirm ? buttons.first() : buttons.last()).click();
  await page
    .locator('dialog[open]')
    .first()
    .waitFor({ state: 'detached', timeout: 2000 })
    .catch(() => undefined);
  return shown;
}

/** Writes settings a previous run would have left, from another page of the origin. */
export async function storeSettings(
  ctx: BrowserContext,
  url: string,
  settings: Record<string, string>,
): Promise<void> {
  const other = await ctx.newPage();
  await other.goto(`${url}/help`);
  await other.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), settings);
  await other.close();
}

/** Opens the client and waits until start-up has written its version line. */
export async function openClient(ctx: BrowserContext, url: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('Version: '));
  return page;
}

/** Logs in from the settings screen and waits for the main page; answers no dialog. */
export async function login(page: Page, user: string, password: string): Promise<void> {
  await waitForPage(page, 'loginScreen');
  await page.fill('#loginInput', user);
  await page.fill('#PasswordInput', password);
  await page.click('#OkButton');
}

/** The count on the synchronise button; "" while it is hidden. */
export async function badge(page: Page): Promise<string> {
  return page.evaluate(() => {
    const b = document.getElementById('syncBadge');
    return !b || b.hidden ? '' : (b.textContent ?? '');
  });
}

/** Pixels the feature canvas has drawn within `r` CSS pixels of a screen point (the whole canvas without one). */
export async function drawnPixels(page: Page, at?: { x: number; y: number }, r = 30): Promise<number> {
  return page.evaluate(
    ({ at, r }) => {
      const canvas = document.getElementById('canvasLayer') as HTMLCanvasElement | null;
      const g = canvas?.getContext('2d');
      if (!canvas || !g || canvas.width === 0 || canvas.height === 0) return 0;
      const box = canvas.getBoundingClientRect();
      const sx = canvas.width / box.width;
      const sy = canvas.height / box.height;
      const x0 = at ? Math.max(0, Math.round((at.x - box.left - r) * sx)) : 0;
      const y0 = at ? Math.max(0, Math.round((at.y - box.top - r) * sy)) : 0;
      const w = at ? Math.min(canvas.width - x0, Math.round(2 * r * sx)) : canvas.width;
      const h = at ? Math.min(canvas.height - y0, Math.round(2 * r * sy)) : canvas.height;
      if (w <= 0 || h <= 0) return 0;
      const data = g.getImageData(x0, y0, w, h).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
      return n;
    },
    { at: at ?? null, r },
  );
}

/** Every file of the origin's private file system, with its bytes read as Latin-1 text. */
export async function opfsContents(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          out[`${prefix}${name}/`] = '';
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else {
          try {
            const bytes = new Uint8Array(
              await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
            );
            out[prefix + name] = new TextDecoder('latin1').decode(bytes);
          } catch {
            // A file held open by the store's worker reads as nothing from here.
            out[prefix + name] = '';
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}
