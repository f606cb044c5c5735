import type { LangContainer } from './base/model.ts';
import { selectValue } from './base/toolkit.ts';

/**
 * The settings screen's controls as values, so its rules run the same against the page and against
 * a plain object in Node tests.
 */
export interface SettingsForm {
  login: string;
  password: string;
  email: string;
  /** The image size list's value, "1".."5". */
  imgSize: string;
  /** Metres: GPS fixes less accurate than this are left out of an average. */
  gpsMaxAccuracy: string;
  /** The "Dansk" radio is checked (otherwise "English"). */
  danish: boolean;
  showStatusBar: boolean;
  okEnabled: boolean;
  clearCacheEnabled: boolean;
  clearCacheText: string;
  /** A short note under the header after a login that did not go through; empty hides it. */
  notice: string;
  /** Puts the current language's texts into the labels. */
  setLabels(lang: LangContainer): void;
}

function input(doc: Document, id: string): HTMLInputElement {
  const found = doc.getElementById(id);
  if (found instanceof HTMLInputElement) return found;
  throw new Error(`settings screen lacks #${id}`);
}

function setText(doc: Document, id: string, text: string): void {
  const found = doc.getElementById(id);
  if (found) found.textContent = text;
}

/** The settings form over the page's `loginScreen`. */
export function domSettingsForm(doc: Document): SettingsForm {
  const login = input(doc, 'loginInput');
  const password = input(doc, 'PasswordInput');
  const email = input(doc, 'lEmail');
  const english = input(doc, 'lEnglish');
  const danish = input(doc, 'lDanish');
  const statusBar = input(doc, 'lShowStatusbar');
  const size = doc.getElementById('imgSize') as HTMLSelectElement;
  const maxAccuracy = input(doc, 'gpsMaxAccuracy');
  const ok = doc.getElementById('OkButton') as HTMLButtonElement;
  const clear = doc.getElementById('clearCacheButton') as HTMLButtonElement;
  const noticeId = 'loginNotice';

  return {
    get login() {
      return login.value;
    },
    set login(v) {
      login.value = v;
    },
    get password() {
      return password.value;
    },
    set password(v) {
      password.value = v;
    },
    get email() {
      return email.value;
    },
    set email(v) {
      email.value = v;
    },
    get imgSize() {
      return size.value;
    },
    set imgSize(v) {
      selectValue(size, v);
    },
    get gpsMaxAccuracy() {
      return maxAccuracy.value;
    },
    set gpsMaxAccuracy(v) {
      maxAccuracy.value = v;
    },
    get danish() {
      return danish.checked;
    },
    set danish(v) {
      danish.checked = v;
      english.checked = !v;
    },
    get showStatusBar() {
      return statusBar.checked;
    },
    set showStatusBar(v) {
      statusBar.checked = v;
    },
    get okEnabled() {
      return !ok.disabled;
    },
    set okEnabled(v) {
      ok.disabled = !v;
    },
    get clearCacheEnabled() {
      return !clear.disabled;
    },
    set clearCacheEnabled(v) {
      clear.disabled = !v;
    },
    get clearCacheText() {
      return clear.textContent ?? '';
    },
    set clearCacheText(v) {
      clear.textContent = v;
    },
    get notice() {
      return doc.getElementById(noticeId)?.textContent ?? '';
    },
    set notice(v) {
      let note = doc.getElementById(noticeId);
      if (!note) {
        note = doc.createElement('p');
        note.id = noticeId;
        note.className = 'login-notice';
        note.setAttribute('role', 'alert');
        doc.getElementById('version')?.after(note);
      }
      note.textContent = v;
      note.hidden = v === '';
    },
    setLabels(lang) {
      setText(doc, 'loginText', lang.login);
      setText(doc, 'passwordText', lang.password);
      setText(doc, 'imgSizeText', lang.imgSize);
      setText(doc, 'gpsMaxAccuracyText', lang.gpsMaxAccuracy);
      setText(doc, 'lShowStatusbarLabel', lang.showStatusBar);
      setText(doc, 'cameraFullOption', lang.fullCameraOption);
      setText(doc, 'clearCacheButton', lang.clearCache);
    },
  };
}
