/*
 * Dispatches made-up error and rejection events on the real window and compares the lines the
 * installed handlers write, in order, with the expected ones.
 */
import { expect, it } from 'vitest';
import type { App } from './app.ts';
import { installUncaughtHandlers } from './uncaught.ts';

it('writes uncaught errors and unhandled rejections to the error log in its one-line form', async () => {
  const lines: string[] = [];
  installUncaughtHandlers({ logErrorFile: (t: string) => lines.push(t) } as unknown as App, window);
  window.dispatchEvent(
    new ErrorEvent('error', {
      message: 'Uncaught TypeError: x is null',
      filename: 'http://h/app.js',
      lineno: 12,
    }),
  );
  const reason = new RangeError('too far');
  reason.stack = 'RangeError: too far\n    at move (http://h/assets/map.js:40:7)';
  window.dispatchEvent(
    new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason }),
  );
  window.dispatchEvent(
    new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason: 'plain' }),
  );
  expect(lines).toEqual([
    'Uncaught TypeError: x is null in http://h/app.js at line 12',
    'RangeError: too far in http://h/assets/map.js at line 40',
    'Unhandled rejection: plain in unknown at line 0',
  ]);
});
