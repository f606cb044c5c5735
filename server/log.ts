/**
 * The server's log. Lines name the method, the path without its query (the photo page and the web
 * map page carry credentials there), the status and the time taken; request bodies are never logged.
 */

export interface Logger {
  info(text: string): void;
  error(text: string, err?: unknown): void;
  /** One finished request. */
  request(method: string, path: string, status: number, ms: number, note?: string): void;
}

export type LogSink = (line: string) => void;

function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return err === undefined ? '' : String(err);
}

export function createLogger(level: 'info' | 'quiet', sink: LogSink = (line) => process.stdout.write(line + '\n')): Logger {
  const stamp = () => new Date().toISOString();
  return {
    info: (text) => sink(`${stamp()} ${text}`),
    error: (text, err) => sink(`${stamp()} ERROR ${text}${err === undefined ? '' : `: ${errorText(err)}`}`),
    request(method, path, status, ms, note) {
      if (level === 'quiet' && status < 500) return;
      sink(`${stamp()} ${method} ${path} ${status} ${ms.toFixed(0)}ms${note ? ` ${note}` : ''}`);
    },
  };
}
