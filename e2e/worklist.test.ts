/**
 * The work-order list as a crew meets it, logged in as "orders" against the reference services:
 * the open orders in order, reordering that outlives a reload, closing an order (off the list, off
 * the map, one mail to the citizen), a mailer that refuses mail, and a login without a list.
 * Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { child, text } from '../src/shell/base/config.ts';
import { configOf, serverFeatures, serviceGate, themeAccount } from './back-office.ts';
import { activePage, answerDialog, login, menuEntry, openClient, openDialog, useAppSession } from './app-session.ts';

interface ServerOrder {
  caseNo: string;
  email: string;
  status: string;
}

interface Mail {
  addr: string;
  subj: string;
  body: string;
  municipalname: string;
}

const session = useAppSession();

/** The orders as the service lists them for the list's own download, in the service's order. */
async function serverOrders(): Promise<ServerOrder[]> {
  const gate = serviceGate(session.server.url);
  const orders = themeAccount(await configOf(gate, 'orders', 'orders', 'e2e-worklist'), 'Orders');
  const list = { ...orders, user: `${orders.user}/orders` };
  return (await serverFeatures(gate, list, { left: 1, bottom: 1, right: 50, top: 70 })).map((f) => ({
    caseNo: text(child(f, 'CaseNo')),
    email: text(child(f, 'CEmail')),
    status: text(child(f, 'Status')),
  }));
}

async function receivedMails(): Promise<Mail[]> {
  return (await (await fetch(`${session.server.url}/mails`)).json()) as Mail[];
}

/**
 * Opens the client with a record of every list synchronisation that ended: the panel reports a
 * run through its aria-busy state, which the record follows from the first moment of each load.
 */
async function openRecordingClient(): Promise<Page> {
  const context = await session.newPhone();
  await context.addInitScript(() => {
    const w = window as unknown as { listRuns: number };
    w.listRuns = 0;
    new MutationObserver((changes) => {
      for (const c of changes) if ((c.target as Element).getAttribute('aria-busy') === 'false') w.listRuns++;
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
  });
  return openClient(context, session.server.url);
}

const listRuns = (page: Page) => page.evaluate(() => (window as unknown as { listRuns: number }).listRuns);

/** Runs `action` and waits until a list synchronisation that began after it has ended. */
async function afterListSync(page: Page, action: () => Promise<unknown>): Promise<void> {
  const before = await listRuns(page);
  await action();
  // A press while a run is under way is served by one more run after it, so up to two end.
  await expect.poll(() => listRuns(page), { timeout: 30_000 }).toBeGreaterThan(before);
  await expect.poll(() => page.evaluate(() => document.getElementById('listViewContainer')?.getAttribute('aria-busy')), { timeout: 30_000 }).toBe('false');
}

/** Reloads the page and waits for the first list synchronisation of the new start. */
async function reloadAndSync(page: Page): Promise<void> {
  await page.reload();
  // The record starts again at 0 with the new document.
  await expect.poll(() => listRuns(page), { timeout: 30_000 }).toBeGreaterThan(0);
}

/** The case numbers of the rows, top to bottom. */
async function listedCases(page: Page): Promise<string[]> {
  const headings = await page.locator('#listViewContainer li.wl-row h3').allTextContents();
  return headings.map((h) => h.split(' ')[0]);
}

async function loginAsOrders(page: Page, openOrders: number): Promise<void> {
  await afterListSync(page, () => login(page, 'orders', 'orders'));
  await expect.poll(() => listedCases(page), { timeout: 15_000 }).toHaveLength(openOrders);
}

const row = (page: Page, caseNo: string) => page.locator('#listViewContainer li.wl-row', { has: page.locator('h3', { hasText: `${caseNo} ` }) });

/** Feature pixels drawn around the screen centre (the centre cross). */
async function pixelsAtCentre(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.getElementById('canvasLayer') as HTMLCanvasElement | null;
    const cross = document.getElementById('mapCross')?.getBoundingClientRect();
    const g = canvas?.getContext('2d', { willReadFrequently: true });
    if (!canvas || !cross || !g) return 0;
    const r = canvas.getBoundingClientRect();
    const x = Math.round((cross.left + cross.width / 2 - r.left) * (canvas.width / r.width));
    const y = Math.round((cross.top + cross.height / 2 - r.top) * (canvas.height / r.height));
    const data = g.getImageData(x - 6, y - 6, 13, 13).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
    return n;
  });
}

/** Opens the order's form from its row, sets its status and saves it. */
async function setStatus(page: Page, caseNo: string, status: string): Promise<void> {
  await row(page, caseNo).locator('.wl-edit').click();
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
  await page.selectOption('#dcStatus', status);
  await page.click('#dcOK');
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('mainPage');
}

describe('the work-order list', () => {
  it('shows the open orders in the order they came, and its button shows and hides it', async () => {
    const open = (await serverOrders()).filter((o) => o.status !== 'Afsluttet' && o.status !== 'Afvist');
    expect(open.length).toBeGreaterThan(3);
    const page = await openRecordingClient();
    await loginAsOrders(page, open.length);
    expect(await listedCases(page)).toEqual(open.map((o) => o.caseNo));
    await expect.poll(() => page.locator('#listViewContainer li.divider').textContent()).toMatch(/^Last update: \d{4}-\d\d-\d\d\/\d\d:\d\d:\d\d$/);
    await page.click('#menuListView');
    expect(await page.locator('#listViewContainer').isHidden()).toBe(true);
    await page.click('#menuListView');
    expect(await page.locator('#listViewContainer').isVisible()).toBe(true);
  });

  it('moves an order down and up, and the new order survives a reload', async () => {
    const page = await openRecordingClient();
    const cases = (await serverOrders()).map((o) => o.caseNo);
    await loginAsOrders(page, cases.length);
    const [first, second, third] = await listedCases(page);
    await row(page, first).locator('.wl-down').click();
    await expect.poll(() => listedCases(page).then((c) => c.slice(0, 3))).toEqual([second, first, third]);
    await row(page, third).locator('.wl-up').click();
    await expect.poll(() => listedCases(page).then((c) => c.slice(0, 3))).toEqual([second, third, first]);
    const moved = await listedCases(page);
    await reloadAndSync(page);
    await expect.poll(() => listedCases(page), { timeout: 15_000 }).toEqual(moved);
  });

  it('closing an order takes it off the list and the map, and mails its citizen once', async () => {
    const orders = await serverOrders();
    const page = await openRecordingClient();
    await loginAsOrders(page, orders.length);
    const target = orders[0];
    await row(page, target.caseNo).locator('.wl-centre').click();
    await expect.poll(() => pixelsAtCentre(page), { timeout: 10_000 }).toBeGreaterThan(0);

    await setStatus(page, target.caseNo, 'Afsluttet');
    await expect.poll(() => listedCases(page), { timeout: 10_000 }).not.toContain(target.caseNo);
    await expect.poll(() => pixelsAtCentre(page), { timeout: 10_000 }).toBe(0);
    expect(await receivedMails()).toEqual([]);

    await afterListSync(page, () => page.click('#onSyncClick'));
    await expect.poll(receivedMails, { timeout: 15_000 }).toHaveLength(1);
    const [mail] = await receivedMails();
    expect(mail).toMatchObject({ addr: target.email, subj: 'Tip behandlet', municipalname: 'Ulvhede' });
    expect(mail.body).toContain(`<tr><td>CaseNo</td><td>${target.caseNo}</td></tr>`);
    expect(mail.body).toContain('<tr><td>Status</td><td>Afsluttet</td></tr>');
    expect(mail.body).not.toContain('JobPriority');

    // The queue is empty now: the next run sends nothing more.
    await afterListSync(page, () => page.click('#onSyncClick'));
    expect(await receivedMails()).toHaveLength(1);
    // The service has the closed order, and the list still leaves it out.
    expect((await serverOrders()).find((o) => o.caseNo === target.caseNo)?.status).toBe('Afsluttet');
    expect(await listedCases(page)).not.toContain(target.caseNo);
  });

  it('keeps a mail the mailer refuses through a reload and sends it with the next list sync', async () => {
    const before = (await receivedMails()).length;
    const open = (await serverOrders()).filter((o) => o.status !== 'Afsluttet' && o.status !== 'Afvist');
    const page = await openRecordingClient();
    await loginAsOrders(page, open.length);
    const target = open[open.length - 1];
    await session.server.setFaults({ mailerFail: true });

    await setStatus(page, target.caseNo, 'Afvist');
    await expect.poll(() => listedCases(page), { timeout: 10_000 }).not.toContain(target.caseNo);
    await afterListSync(page, () => page.click('#onSyncClick'));
    await reloadAndSync(page);
    expect(await receivedMails()).toHaveLength(before);

    await session.server.clearFaults();
    await afterListSync(page, () => page.click('#onSyncClick'));
    await expect.poll(receivedMails, { timeout: 15_000 }).toHaveLength(before + 1);
    const mail = (await receivedMails())[before];
    expect(mail.addr).toBe(target.email);
    expect(mail.body).toContain('<tr><td>Status</td><td>Afvist</td></tr>');
    // A rejected order's mail leaves out the job type and the citizen's name.
    expect(mail.body).not.toMatch(/JobType|CName/);
  });

  it('sets aside a mail the mailer refuses with a 400: told once, never sent again, and the order opens for correcting', async () => {
    const open = (await serverOrders()).filter((o) => o.status !== 'Afsluttet' && o.status !== 'Afvist');
    const page = await openRecordingClient();
    const posts: string[] = [];
    // The mailer refuses the address, as it refuses anything that is not one e-mail address.
    await page.context().route('**/Mailer.ashx', (r) => {
      posts.push(r.request().url());
      return r.fulfill({ status: 400, contentType: 'text/plain', body: 'addr is not one e-mail address' });
    });
    await loginAsOrders(page, open.length);
    const target = open[1];
    await setStatus(page, target.caseNo, 'Afsluttet');

    await afterListSync(page, () => page.click('#onSyncClick'));
    await expect.poll(() => posts.length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => openDialog(page), { timeout: 10_000 }).toEqual({
      title: 'Ortolan',
      message: `The mailer refused the mail to "${target.email}" about order ${target.caseNo}. Open the order to correct the address, or drop the mail?`,
    });
    await afterListSync(page, () => page.evaluate(() => document.getElementById('onSyncClick')?.click()));
    expect(posts).toHaveLength(1);
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await answerDialog(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    expect(await page.inputValue('#dcCaseNo')).toBe(target.caseNo);
  });

  it('a login without a list removes the list and its button', async () => {
    const page = await openRecordingClient();
    await loginAsOrders(page, (await serverOrders()).filter((o) => o.status !== 'Afsluttet' && o.status !== 'Afvist').length);
    expect(await page.locator('#menuListView').isVisible()).toBe(true);
    await menuEntry(page, 'Settings');
    await login(page, 'demo', 'demo');
    await expect.poll(() => page.locator('#menuListView').isHidden(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('#listViewContainer').isHidden()).toBe(true);
    expect(await page.locator('#listViewContainer li').count()).toBe(0);
  });
});
