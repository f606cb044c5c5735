/*
 * Drives the dialogs in a real browser page, where modality, focus and layout take effect. A test
 * asks for a dialog without awaiting the answer, waits until it is open, inspects it, answers by
 * button or key, and only then awaits the promise. Awaiting earlier would hang, since the promise
 * settles when the dialog closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createDialogs } from './dialogs.ts';

/**
 * Looked up afresh on each call, because every dialog shown is a new element.
 */
const openDialog = () => document.querySelector<HTMLDialogElement>('dialog[open]');
const buttons = () => [...(openDialog()?.querySelectorAll('button') ?? [])];

/** Waits until a dialog is open; dialogs open one after another, so the next may take a moment. */
async function nextDialog(): Promise<HTMLDialogElement> {
  // Even the first dialog opens from a promise callback, never during the call that asks for it.
  // The wait ends after 50 animation frames, so a dialog that fails to open gives a clear error.
  for (let i = 0; i < 50 && !openDialog(); i++) await new Promise((r) => requestAnimationFrame(r));
  const dialog = openDialog();
  if (!dialog) throw new Error('no dialog opened');
  return dialog;
}

// A test that fails midway may leave its dialog open, and the next test's lookup would find that
// one. The queue needs no reset, since each test creates its own dialogs object.
afterEach(() => {
  for (const d of document.querySelectorAll('dialog')) d.remove();
});

describe('dialogs', () => {
  it('shows title and message as text, never as markup', async () => {
    const dialogs = createDialogs();
    const shown = dialogs.alert('<img src=x onerror="window.hacked=1">Line 1\nLine 2', '<b>Ortolan</b>');
    const dialog = await nextDialog();
    expect(dialog.querySelector('h2')?.textContent).toBe('<b>Ortolan</b>');
    expect(dialog.querySelector('p')?.textContent).toBe('<img src=x onerror="window.hacked=1">Line 1\nLine 2');
    // Had the strings been parsed as markup, these elements would exist.
    expect(dialog.querySelector('img, b')).toBeNull();
    expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('h2')?.id);
    buttons()[0].click();
    await shown;
    // The close handler removes the element before it resolves the promise, so nothing may be left
    // once the answer is in.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('shows no heading without a title', async () => {
    const shown = createDialogs().alert('Low memory');
    const dialog = await nextDialog();
    expect(dialog.querySelector('h2')).toBeNull();
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    buttons()[0].click();
    await shown;
  });

  it.each([
    [0, true],
    [1, false],
    [2, false],
  ])('confirms only with the first button: button %i gives %s', async (index, confirmed) => {
    const answer = createDialogs().confirm('Do you want to delete POI?', 'Ortolan', ['Yes', 'No', 'Later']);
    await nextDialog();
    expect(buttons().map((b) => b.textContent)).toEqual(['Yes', 'No', 'Later']);
    buttons()[index].click();
    expect(await answer).toBe(confirmed);
  });

  it('takes Escape as a refusal', async () => {
    const answer = createDialogs().confirm('Stop?', 'Ortolan');
    await nextDialog();
    expect(document.activeElement).toBe(buttons()[0]);
    // Escape closes the dialog without a click, so the choice stays -1 and the answer is false,
    // although the confirming button has the focus.
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBe(false);
  });

  it('shows one dialog at a time, in the order asked, with the button texts in use', async () => {
    const dialogs = createDialogs();
    dialogs.setButtonTexts('OK', 'Annuller');
    const first = dialogs.alert('first');
    const second = dialogs.confirm('second');
    await nextDialog();
    // The second request is already made, but its element is created only when its turn comes.
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(openDialog()?.querySelector('p')?.textContent).toBe('first');
    buttons()[0].click();
    await first;
    // The first answer may arrive before the second dialog has opened, hence another wait.
    await nextDialog();
    expect(openDialog()?.querySelector('p')?.textContent).toBe('second');
    expect(buttons().map((b) => b.textContent)).toEqual(['OK', 'Annuller']);
    buttons()[1].click();
    expect(await second).toBe(false);
  });

  it('gives every button a touch target of at least 44 px', async () => {
    // One-letter labels make narrow buttons, so the width is put to the test as well as the
    // height.
    const answer = createDialogs().confirm('Sure?', 'Ortolan', ['Y', 'N']);
    await nextDialog();
    for (const button of buttons()) {
      const box = button.getBoundingClientRect();
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    buttons()[0].click();
    await answer;
  });
});
