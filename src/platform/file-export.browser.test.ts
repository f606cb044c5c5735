/*
 * Exercises `createFileExport` in a browser page with a scripted share target, covering the
 * results 'shared', 'downloaded' and 'cancelled'. One helper builds the share target and records
 * what it is handed; the other listens on the document and intercepts clicks on download links. A
 * test calls `catchDownloads` before `offer`, because the listener sees only clicks made after it
 * was added, and the `afterEach` hook takes it off again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFileExport } from './file-export.ts';
import type { ShareTarget } from './mail.ts';
import type { ExportFile } from './platform.ts';

/**
 * One file holds a string and the other bytes, so both branches of the conversion to bytes run.
 * "Æ" takes two bytes in UTF-8, so a wrong encoding would show in the text read back.
 */
const FILES: ExportFile[] = [
  {
    name: 'Points.geojson',
    type: 'application/geo+json',
    data: '{"type":"FeatureCollection","name":"Points","features":[]}',
  },
  {
    name: 'Lines.geojson',
    type: 'application/geo+json',
    data: new TextEncoder().encode('{"name":"Æblestien"}'),
  },
];

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while returning its entries, so a cleanup does not run again after
// later tests.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/** The downloads started, with their contents, without letting the browser save them. */
function catchDownloads(): { name: string; text: Promise<string> }[] {
  const caught: { name: string; text: Promise<string> }[] = [];
  const onClick = (e: MouseEvent) => {
    const link = e.target;
    if (link instanceof HTMLAnchorElement && link.download) {
      e.preventDefault();
      // The fetch starts during the click, while the object URL is still valid; it is revoked
      // later by a timer.
      caught.push({ name: link.download, text: fetch(link.href).then((r) => r.text()) });
    }
  };
  document.addEventListener('click', onClick);
  cleanups.push(() => document.removeEventListener('click', onClick));
  return caught;
}

function sharer(outcome: 'ok' | 'AbortError' | 'NotAllowedError', canShareFiles: boolean) {
  const shared: ShareData[] = [];
  const target: ShareTarget = {
    canShare: () => canShareFiles,
    share: async (data) => {
      // Recorded before the outcome is decided, so a refused attempt is listed too.
      shared.push(data);
      if (outcome !== 'ok') throw new DOMException('share refused', outcome);
    },
  };
  return { target, shared };
}

describe('handing files over', () => {
  it('gives every file to the share sheet where it takes them', async () => {
    const { target, shared } = sharer('ok', true);
    const downloads = catchDownloads();
    expect(await createFileExport(target).offer(FILES)).toBe('shared');
    const files = shared[0].files!;
    expect(files.map((f) => [f.name, f.type])).toEqual(FILES.map((f) => [f.name, f.type]));
    expect(await files[1].text()).toBe('{"name":"Æblestien"}');
    expect(downloads).toEqual([]);
  });

  // Each row leaves the share path at a different point: no `share` method, `canShare` answering
  // false, and a rejection whose name is not 'AbortError'.
  it.each([
    ['there is no share sheet', {} as ShareTarget],
    ['the share sheet refuses the file type', sharer('ok', false).target],
    ['sharing is not allowed any more', sharer('NotAllowedError', true).target],
  ])('downloads each file when %s', async (_name, target) => {
    const downloads = catchDownloads();
    expect(await createFileExport(target).offer(FILES)).toBe('downloaded');
    expect(downloads.map((d) => d.name)).toEqual(['Points.geojson', 'Lines.geojson']);
    expect(await downloads[1].text).toBe('{"name":"Æblestien"}');
  });

  it('does nothing more when the user closes the share sheet', async () => {
    const downloads = catchDownloads();
    expect(await createFileExport(sharer('AbortError', true).target).offer(FILES)).toBe('cancelled');
    expect(downloads).toEqual([]);
  });
});
