/**
 * A notice over the main page when the client cannot start: a map left blank without a word
 * would look like a broken app, while the cause (an http:// address, a private window) is one the
 * user can mend.
 */
export const START_NOTICE_ID = 'startNotice';

export function showStartNotice(doc: Document | null, text: string): void {
  if (!doc) return;
  let notice = doc.getElementById(START_NOTICE_ID);
  if (!notice) {
    notice = doc.createElement('div');
    notice.id = START_NOTICE_ID;
    notice.setAttribute('role', 'alert');
    (doc.getElementById('mainPage') ?? doc.body).append(notice);
  }
  notice.textContent = text;
  notice.hidden = false;
}
