/*
 * Drives the mail composer in a browser page with fake share targets and checks which of its
 * outcomes, shared, failed or draft, comes back. The fake target records what it was asked to
 * share, and a click listener on the document records the draft link. That listener has to be in
 * place before compose runs, because the link is clicked and removed during the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMailComposer, htmlToText, type ShareTarget } from './mail.ts';
import type { MailMessage } from './platform.ts';

const mail: MailMessage = {
  to: ['worker@kommune.dk'],
  subject: 'Ortolan POI data',
  body: '<b>ID</b>: f1<br/><b>Vej</b>: Å &amp; Ø<br/><b>PictureCount</b>: 1<br/><a href="https://x.test/Ortolanwebmap/Default.aspx?pid=f1&amp;data=ZA==">See on map</a>',
  attachments: [{ name: '1700000000000.jpg', type: 'image/jpeg', data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) }],
};

/** Catches the draft download the composer starts, without letting the browser save it. */
function catchDownloads(): { name: string; href: string }[] {
  const caught: { name: string; href: string }[] = [];
  const onClick = (e: MouseEvent) => {
    const link = e.target;
    if (link instanceof HTMLAnchorElement && link.download) {
      // Cancelling the click stops the download but leaves the blob address alive, so a test can
      // still fetch the draft from the recorded href until the composer's timer revokes it.
      e.preventDefault();
      caught.push({ name: link.download, href: link.href });
    }
  };
  document.addEventListener('click', onClick);
  cleanups.push(() => document.removeEventListener('click', onClick));
  return caught;
}

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the callbacks over, so a listener from one test is
// removed once and cannot catch clicks in the next.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function sharer(outcome: 'ok' | 'AbortError' | 'NotAllowedError', canShareFiles = true) {
  const shared: ShareData[] = [];
  const target: ShareTarget = {
    // With canShareFiles false, only data carrying files is refused; the sample mail has an
    // attachment, so compose skips share and goes to the draft.
    canShare: (data) => canShareFiles || !data.files,
    share: async (data) => {
      shared.push(data);
      // The outcome becomes the exception's name, which is what compose looks at to tell a closed
      // sheet from other refusals. The data is recorded before the throw, so refused attempts
      // count as well.
      if (outcome !== 'ok') throw new DOMException('share refused', outcome);
    },
  };
  return { target, shared };
}

describe('mail composer', () => {
  it('shares subject, body text and the attachments where the page can share files', async () => {
    const { target, shared } = sharer('ok');
    const downloads = catchDownloads();
    expect(await createMailComposer(target).compose(mail)).toBe('shared');
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe('Ortolan POI data');
    expect(shared[0].text).toBe('ID: f1\nVej: Å & Ø\nPictureCount: 1\nSee on map: https://x.test/Ortolanwebmap/Default.aspx?pid=f1&data=ZA==');
    const file = shared[0].files?.[0];
    expect([file?.name, file?.type, new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([
      '1700000000000.jpg',
      'image/jpeg',
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    ]);
    expect(downloads).toEqual([]);
  });

  it('reports a closed share sheet as not sent, and offers no draft', async () => {
    const downloads = catchDownloads();
    expect(await createMailComposer(sharer('AbortError').target).compose(mail)).toBe('failed');
    expect(downloads).toEqual([]);
  });

  it.each([
    ['sharing is refused', sharer('NotAllowedError').target],
    ['files cannot be shared', sharer('ok', false).target],
    ['there is no sharing', {}],
  ])('offers the mail as a draft file when %s', async (_, target) => {
    const downloads = catchDownloads();
    expect(await createMailComposer(target).compose(mail)).toBe('draft');
    expect(downloads.map((d) => d.name)).toEqual(['Ortolan POI data.eml']);
    // The attachment's bytes ff d8 ff d9 appear in the draft as the base64 text /9j/2Q==.
    const draft = await (await fetch(downloads[0].href)).text();
    expect(draft).toContain('To: worker@kommune.dk\r\n');
    expect(draft).toContain('X-Unsent: 1\r\n');
    expect(draft).toContain('filename="1700000000000.jpg"');
    expect(draft).toContain('/9j/2Q==');
  });

  it('turns the body into text without running or loading anything in it', () => {
    // A paragraph adds its line break after its content and none before it, so B and C share a
    // line while D starts a new one.
    const text = htmlToText('<img src="https://x.test/p.png" onerror="window.ran=1">A<script>window.ran=1</script><br>B<p>C</p>D', document);
    expect(text).toBe('A\nBC\nD');
    expect(Reflect.get(window, 'ran')).toBeUndefined();
  });
});
