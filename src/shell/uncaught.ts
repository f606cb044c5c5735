import type { App } from './app.ts';

/** "message in location at line n", the error log's form of an uncaught error. */
export function describeUncaught(message: string, location: string, line: number): string {
  return `${message} in ${location} at line ${line}`;
}

/** The first "address:line:column" of a stack, for errors that come without a location. */
function stackLocation(stack: string | undefined): { location: string; line: number } {
  const m = stack ? /((?:https?|blob|file):[^\s)]+):(\d+):\d+/.exec(stack) : null;
  return m ? { location: m[1], line: Number(m[2]) } : { location: 'unknown', line: 0 };
}

/** Every error nothing caught goes to the error log (from the moment the file system is ready). */
export function installUncaughtHandlers(app: App, win: Window): void {
  win.addEventListener('error', (e: ErrorEvent) => {
    app.logErrorFile(describeUncaught(e.message, e.filename || 'unknown', e.lineno || 0));
  });
  win.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const reason: unknown = e.reason;
    const message =
      reason instanceof Error
        ? `${reason.name}: ${reason.message}`
        : `Unhandled rejection: ${String(reason)}`;
    const where = stackLocation(reason instanceof Error ? reason.stack : undefined);
    app.logErrorFile(describeUncaught(message, where.location, where.line));
  });
}
