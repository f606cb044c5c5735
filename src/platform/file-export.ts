import type { ExportFile, FileExport } from './platform.ts';
import type { ShareTarget } from './mail.ts';

/** How long a download's address stays valid; the download starts well before. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * Hands files to the user. Where the page can share files (phones, some desktops) they go to the
 * share sheet, from which the user picks the program (mail, a cloud folder, a GIS app); elsewhere,
 * or where the share sheet refuses the file type, each is downloaded.
 */
export function createFileExport(share: ShareTarget = navigator, doc: Document = document): FileExport {
  return {
    async offer(files) {
      const data: ShareData = { files: files.map((f) => new File([toBytes(f)], f.name, { type: f.type })) };
      if (share.share && share.canShare?.(data)) {
        try {
          await share.share(data);
          return 'shared';
        } catch (e) {
          // The user closed the share sheet: they chose not to, and nothing is downloaded. Any other refusal (the tap that
          // allowed sharing is too long ago) falls back to downloading.
          if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
        }
      }
      try {
        for (const f of files) download(f, doc);
        return 'downloaded';
      } catch {
        return 'failed';
      }
    },
  };
}

function toBytes(f: ExportFile): Uint8Array<ArrayBuffer> {
  return typeof f.data === 'string' ? new TextEncoder().encode(f.data) : new Uint8Array(f.data);
}

function download(f: ExportFile, doc: Document): void {
  const url = URL.createObjectURL(new Blob([toBytes(f)], { type: f.type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = f.name;
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
