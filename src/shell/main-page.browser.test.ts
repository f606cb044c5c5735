/*
 * Runs the main page's real markup and stylesheet in a browser, because layout, visibility and
 * event order can't be judged without one. Before each case the body of `/index.html` is copied
 * into the test document. Cases about behaviour then call `pageShell`, which joins that document
 * to a shell with a fake platform and recorded subsystems. Clicks and submits therefore pass
 * through the real `wireControls`, while their effects are read from the page or from the recorded
 * calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import './styles.css';
import { createTestShell } from './testing/fake-shell.ts';
import { wireControls } from './main-page.ts';
import { closeMenu, onMenuClick } from './menu.ts';
import { createShell } from './shell.ts';
import { domSettingsForm } from './settings-form.ts';
import { LangContainer } from './base/model.ts';
import { activePageId, showPage } from './base/toolkit.ts';

/** The body of the real main page, put into the test's document. */
async function loadMainPage(): Promise<void> {
  const html = await (await fetch('/index.html')).text();
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  // Only markup is wanted: the controls are connected by `pageShell`, to the test's own shell.
  parsed.querySelectorAll('script').forEach((s) => s.remove());
  // Replacing the whole body also discards the previous case's elements together with the
  // listeners on them, so one click never triggers two shells.
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
}

/** A shell over the fake platform, recording subsystems, and the page's own controls. */
function pageShell() {
  const t = createTestShell();
  // The fake shell's fields are kept except for the document and the settings form, which now act
  // on the real page.
  const shell = createShell({ ...t.shell, doc: document, form: domSettingsForm(document) });
  // The page functions are swapped on the app object itself, so code that reaches them through the
  // shell also switches real pages. The empty string replaces a missing active page.
  Object.assign(t.app, {
    showPage: (id: string) => showPage(id, document),
    activePageId: () => activePageId(document) ?? '',
  });
  // Controls are looked up by id at this moment, so the page has to be loaded first; an id not
  // found then is skipped silently.
  wireControls(shell);
  return { ...t, shell };
}

const box = (id: string) => document.getElementById(id)?.getBoundingClientRect() as DOMRect;
/**
 * The comparisons are strict, so boxes that only share an edge are apart: one ending at 100 and
 * one starting at 100 do not overlap.
 */
const overlaps = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

beforeEach(async () => {
  await loadMainPage();
});

describe('main page', () => {
  it('carries every id the other subsystems look for', () => {
    const ids = [
      'mainPage',
      'mapContainer',
      'mapBackground',
      'mapContol',
      'layerContainer',
      'canvasLayer',
      'gpsmarker',
      'mapCross',
      'gLogo',
      'autocompleteC',
      'drawLineContainer',
      'listViewContainer',
      'poiSelectPopup',
      'zoomBar',
      'onZoomIn',
      'onZoomOut',
      'menuListView',
      'onSyncClick',
      'MyPosition',
      'showMapMenuScreen',
      'onDataCaptureMenuSelect',
      'onMenuClick',
      'bottomStatusBar',
      'MenuBar',
      'statusBar',
      'statusBar2',
      'statusBar3',
      'mainControls',
      'MapMenuScreen',
      'loginScreen',
      'dataCaptureScreen',
      'fullImageScreen',
      'cacheManagerScreen',
      'CancelButton',
      'OkButton',
      'version',
      'loginText',
      'loginInput',
      'passwordText',
      'PasswordInput',
      'lEmailLabel',
      'lEmail',
      'imgSizeText',
      'imgSize',
      'cameraFullOption',
      'lEnglish',
      'lDanish',
      'lShowStatusbar',
      'lShowStatusbarLabel',
      'clearCacheButton',
    ];
    // Filtering for the missing ids instead of checking each makes a failure list them by name.
    expect(ids.filter((id) => !document.getElementById(id))).toEqual([]);
    const sizes = [...(document.getElementById('imgSize') as HTMLSelectElement).options].map((o) => [
      o.value,
      o.text,
    ]);
    expect(sizes).toEqual([
      ['5', 'Camera full size'],
      ['1', '1600x1200'],
      ['2', '1200x900'],
      ['3', '800x600'],
      ['4', '400x300'],
    ]);
    // With no stored choice the page starts on value 2, the 1200x900 entry, although it isn't the
    // first in the list.
    expect((document.getElementById('imgSize') as HTMLSelectElement).value).toBe('2');
  });

  it.each([
    [360, 640],
    [640, 360],
    [1280, 800],
  ])('at %ix%i keeps the controls apart, on screen, and at least 44 px', async (width, height) => {
    await page.viewport(width, height);
    // The status lines are filled so that they take up room; empty ones could hide an overlap that
    // appears in use.
    document.getElementById('statusBar')!.textContent = 'Login as: demo';
    document.getElementById('statusBar2')!.textContent = 'Storing data...';
    document.getElementById('statusBar3')!.textContent = 'Upload 1 of 3';
    // A hidden button measures 0 by 0 and would fail the size check below.
    document.getElementById('menuListView')!.hidden = false;
    const controls = ['statusLines', 'statusBar3', 'zoomBar', 'bottomStatusBar', 'bottomBar'];
    for (let i = 0; i < controls.length; i++) {
      // Starting at `i + 1` compares each pair once and no box with itself: five boxes give ten
      // pairs.
      for (let j = i + 1; j < controls.length; j++) {
        expect(overlaps(box(controls[i]), box(controls[j])), `${controls[i]} / ${controls[j]}`).toBe(false);
      }
    }
    const buttons = [
      'onZoomIn',
      'onZoomOut',
      'menuListView',
      'onSyncClick',
      'MyPosition',
      'showMapMenuScreen',
      'onDataCaptureMenuSelect',
      'onMenuClick',
    ];
    for (const id of buttons) {
      const b = box(id);
      // The shorter side decides, so a button of 60 by 40 px would fail.
      expect(Math.min(b.width, b.height), id).toBeGreaterThanOrEqual(44);
      expect(b.left >= 0 && b.top >= 0 && b.right <= width && b.bottom <= height, id).toBe(true);
    }
    // Dropping the two zoom buttons leaves the six of the bottom bar. Their left edges must
    // already be ascending, so the order of the ids above is the order on screen.
    const bar = buttons.slice(2).map(box);
    expect(bar.map((b) => b.left)).toEqual([...bar.map((b) => b.left)].sort((a, b) => a - b));
  });

  it('shows one page at a time', () => {
    expect(activePageId()).toBe('mainPage');
    showPage('loginScreen');
    expect(activePageId()).toBe('loginScreen');
    // The computed style is read because it tells whether the page is really not displayed,
    // whatever class or attribute brings that about.
    expect(getComputedStyle(document.getElementById('mainPage')!).display).toBe('none');
    // An unknown id is refused and the current page stays, so a wrong name can't leave the screen
    // blank.
    expect(showPage('noSuchPage')).toBe(false);
    expect(activePageId()).toBe('loginScreen');
  });
});

describe('main menu on the page', () => {
  it('opens above the bottom bar, lists its entries, and closes by its button, an entry or the map', async () => {
    const t = pageShell();
    // The second tool has markup for a name. It is an unknown key, so it serves as its own label
    // and must appear literally.
    t.app.config = { Ortolan: { Tools: { Tool: [{ '#text': 'Map' }, { '#text': '<b>x</b>' }] } } };
    document.getElementById('onMenuClick')!.click();
    const bar = document.getElementById('MenuBar')!;
    expect(bar.hidden).toBe(false);
    expect([...bar.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Settings...',
      'Map...',
      '<b>x</b>',
      'Measure...',
      'Cache...',
      'Export',
      'Search',
    ]);
    // No `b` element may exist: the label has to be set as text, not parsed as HTML.
    expect(bar.querySelector('b')).toBeNull();
    expect(box('MenuBar').bottom).toBeLessThanOrEqual(box('bottomStatusBar').top);

    document.getElementById('onMenuClick')!.click();
    // Closing also removes the entries, so the next opening builds them afresh from the
    // configuration and language of that moment.
    expect([bar.hidden, bar.childElementCount]).toEqual([true, 0]);

    onMenuClick(t.shell);
    (bar.querySelector('[data-key="Map"]') as HTMLButtonElement).click();
    expect(t.sub.calls).toEqual(['showMapMenuScreen']);
    expect(bar.hidden).toBe(true);

    onMenuClick(t.shell);
    document
      .getElementById('mapContainer')!
      .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(bar.hidden).toBe(true);
    // The menu is already closed here; closing it again must do no harm.
    closeMenu(t.shell);
  });

  it('wires the bottom bar and zoom buttons to their actions', () => {
    const t = pageShell();
    for (const id of [
      'onZoomIn',
      'onZoomOut',
      'onSyncClick',
      'MyPosition',
      'showMapMenuScreen',
      'onDataCaptureMenuSelect',
    ]) {
      document.getElementById(id)!.click();
    }
    // The calls come in click order. The sync button gives `doSync` because no work-order list
    // exists in this shell; with one, `onSyncClick` would call `syncListView`.
    expect(t.sub.calls).toEqual([
      'zoomIn',
      'zoomOut',
      'doSync',
      'myPosition',
      'showMapMenuScreen',
      'onDataCaptureMenuSelect',
    ]);
  });
});

describe('settings screen on the page', () => {
  it('reads and writes its controls, and relabels in the language of the moment', () => {
    const form = domSettingsForm(document);
    form.login = 'ole';
    form.imgSize = '4';
    form.danish = true;
    form.showStatusBar = false;
    form.okEnabled = false;
    expect((document.getElementById('loginInput') as HTMLInputElement).value).toBe('ole');
    expect((document.getElementById('imgSize') as HTMLSelectElement).value).toBe('4');
    // Danish and English exclude each other, so choosing one has to clear the other control.
    expect((document.getElementById('lEnglish') as HTMLInputElement).checked).toBe(false);
    expect((document.getElementById('OkButton') as HTMLButtonElement).disabled).toBe(true);
    expect([form.danish, form.showStatusBar, form.imgSize]).toEqual([true, false, '4']);
    // No option has the value 9. Assigning it straight to a select would leave nothing chosen, so
    // the form has to keep the earlier 4.
    form.imgSize = '9';
    expect(form.imgSize).toBe('4');

    form.setLabels(new LangContainer(LangContainer.DK));
    const text = (id: string) => document.getElementById(id)?.textContent;
    expect(
      [
        'loginText',
        'passwordText',
        'imgSizeText',
        'lShowStatusbarLabel',
        'clearCacheButton',
        'cameraFullOption',
        'lEmailLabel',
      ].map(text),
    ).toEqual([
      'Brugernavn',
      'Adgangskode',
      'Billedstørrelse',
      'Vis statuslinie',
      'Slet lagrede offline data',
      'Fuld kameraopløsning',
      'Email',
    ]);
    form.notice = 'Login mislykkedes';
    expect(document.getElementById('loginNotice')?.hidden).toBe(false);
    // The empty string is what hides the notice; there is no separate switch for it.
    form.notice = '';
    expect(document.getElementById('loginNotice')?.hidden).toBe(true);
  });

  it('logs in by Enter in a field, as by OK', async () => {
    const t = pageShell();
    t.shell.form.login = 'demo';
    t.shell.form.password = 'demo';
    // The event is cancelable because the listener calls `preventDefault`, which keeps a real
    // submit from loading the page anew.
    document
      .getElementById('loginForm')!
      .dispatchEvent(new SubmitEvent('submit', { cancelable: true, bubbles: true }));
    // The login runs asynchronously and the handler doesn't hand back its promise, so the stored
    // name is polled for.
    await expect.poll(() => t.app.stored.get('login')).toBe('demo');
  });

  it('the sync badge counts waiting features and shows a failed run', async () => {
    const t = pageShell();
    t.sub.unsent = 4;
    t.app.refreshSyncBadge(true);
    const badge = document.getElementById('syncBadge')!;
    // The count arrives after `refreshSyncBadge` has returned. The checks that follow rely on this
    // wait having finished.
    await expect.poll(() => badge.textContent).toBe('4');
    expect(badge.hidden).toBe(false);
    expect(badge.classList.contains('failed')).toBe(true);
    expect(document.getElementById('onSyncClick')?.getAttribute('aria-label')).toBe(
      'Synchronise – 4 features wait to be sent – The last synchronisation failed',
    );
    // With nothing waiting and no failed run the badge disappears instead of showing 0.
    t.sub.unsent = 0;
    t.app.refreshSyncBadge(false);
    await expect.poll(() => badge.hidden).toBe(true);
  });
});
