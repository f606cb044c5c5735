/** A worker thread that reads request envelopes, so a large one never holds the server's event loop. */
import { parentPort } from 'node:worker_threads';
import { EnvelopeFault, readRequest } from './envelope.ts';
import type { ParseJob, ParseOutcome } from './parse-pool.ts';

parentPort?.on('message', ({ id, body }: ParseJob) => {
  let outcome: ParseOutcome;
  try {
    outcome = { id, request: readRequest(Buffer.from(body).toString('utf8')) };
  } catch (e) {
    const fault =
      e instanceof EnvelopeFault
        ? e
        : new EnvelopeFault('1.1', 'Client', 'The request is not well-formed XML');
    outcome = { id, fault: { version: fault.version, code: fault.code, message: fault.message } };
  }
  parentPort?.postMessage(outcome);
});
