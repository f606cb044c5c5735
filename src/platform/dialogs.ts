import type { Dialogs } from './platform.ts';

export interface DialogTexts {
  /** The alert's button and a confirm's first button when none are given. */
  ok: string;
  cancel: string;
}

const STYLE_ID = 'ortolan-dialog-style';

const STYLE = `
dialog.ortolan-dialog { max-width: min(90vw, 28rem); padding: 1rem 1.25rem; border: none; border-radius: 8px;
  box-shadow: 0 8px 32px rgba(0,0,0,.35); font: 16px/1.4 system-ui, sans-serif; color: #1b1b1b; background: #fff; }
dialog.ortolan-dialog::backdrop { background: rgba(0,0,0,.45); }
dialog.ortolan-dialog h2 { margin: 0 0 .5rem; font-size: 1.15rem; }
dialog.ortolan-dialog p { margin: 0 0 1rem; white-space: pre-line; overflow-wrap: anywhere; }
dialog.ortolan-dialog .ortolan-dialog-buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: .5rem; }
dialog.ortolan-dialog button { min-width: 44px; min-height: 44px; padding: 0 1rem; border: 1px solid #2e6b57;
  border-radius: 6px; font: inherit; background: #fff; color: #2e6b57; }
dialog.ortolan-dialog button:first-child { background: #2e6b57; color: #fff; }
dialog.ortolan-dialog button:focus-visible { outline: 3px solid #f0b400; outline-offset: 2px; }
`;

/**
 * Alert and confirm as in-page modal `<dialog>` elements. One dialog shows at a time, in the order
 * they were asked for, as with a device's own dialogs. Titles, messages and button texts are set as
 * text, never as markup: they may come from the configuration document or from feature data.
 */
export function createDialogs(doc: Document = document, initialTexts: DialogTexts = { ok: 'OK', cancel: 'Cancel' }): Dialogs {
  let texts = initialTexts;
  let queue: Promise<unknown> = Promise.resolve();

  const show = (message: string, title: string | undefined, buttons: string[]): Promise<number> => {
    const shown = queue.then(() => showDialog(doc, message, title, buttons));
    queue = shown.catch(() => undefined);
    return shown;
  };

  return {
    async alert(message, title) {
      await show(message, title, [texts.ok]);
    },
    async confirm(message, title, buttons) {
      const labels = buttons && buttons.length > 0 ? buttons : [texts.ok, texts.cancel];
      // Only the first button confirms; every other one, and Escape, leaves things as they are.
      return (await show(message, title, labels)) === 0;
    },
    setButtonTexts(ok, cancel) {
      texts = { ok, cancel };
    },
  };
}

/** Shows one dialog; resolves to the index of the button chosen, or -1 when it was dismissed. */
function showDialog(doc: Document, message: string, title: string | undefined, buttons: string[]): Promise<number> {
  installStyle(doc);
  const dialog = doc.createElement('dialog');
  dialog.className = 'ortolan-dialog';
  const id = `ortolan-dialog-${Math.random().toString(36).slice(2)}`;
  if (title) {
    const heading = dialog.appendChild(doc.createElement('h2'));
    heading.id = `${id}-title`;
    heading.textContent = title;
    dialog.setAttribute('aria-labelledby', heading.id);
  }
  const text = dialog.appendChild(doc.createElement('p'));
  text.id = `${id}-message`;
  text.textContent = message;
  dialog.setAttribute('aria-describedby', text.id);
  if (buttons.length > 1) dialog.setAttribute('role', 'alertdialog');
  const row = dialog.appendChild(doc.createElement('div'));
  row.className = 'ortolan-dialog-buttons';

  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  return new Promise<number>((resolve) => {
    let choice = -1;
    buttons.forEach((label, index) => {
      const button = row.appendChild(doc.createElement('button'));
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => {
        choice = index;
        dialog.close();
      });
    });
    dialog.addEventListener('close', () => {
      dialog.remove();
      previousFocus?.focus();
      resolve(choice);
    });
    doc.body.appendChild(dialog);
    dialog.showModal();
    row.querySelector('button')?.focus();
  });
}

function installStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.appendChild(style);
}
