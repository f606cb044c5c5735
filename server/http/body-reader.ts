/**
 * Reads a request body under its admission: the size cap first (a declared length past it is
 * refused before a byte is read), then the gate, which sees the first bytes of a large body and may
 * refuse it before the rest arrives.
 */
import type { IncomingMessage } from 'node:http';
import type { Admission, Reply } from './types.ts';

export type BodyOutcome =
  | { kind: 'body'; body: Buffer }
  | { kind: 'too-large' }
  | { kind: 'refused'; reply: Reply }
  | { kind: 'aborted' };

export function readBody(req: IncomingMessage, admission: Admission): Promise<BodyOutcome> {
  let max = admission.maxBody;
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return Promise.resolve({ kind: 'too-large' });
  const gateAt = admission.gate ? (admission.gateAt ?? max) : Infinity;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let gated = false;
    const finish = (outcome: BodyOutcome) => {
      if (done) return;
      done = true;
      chunks.length = 0;
      resolve(outcome);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      chunks.push(chunk);
      if (size > max) return finish({ kind: 'too-large' });
      if (gated || size <= gateAt) return;
      gated = true;
      req.pause();
      admission.gate!(Buffer.concat(chunks)).then(
        (verdict) => {
          if (typeof verdict !== 'number') return finish({ kind: 'refused', reply: verdict });
          max = Math.min(max, verdict);
          if (size > max || (Number.isFinite(declared) && declared > max))
            return finish({ kind: 'too-large' });
          req.resume();
        },
        () => finish({ kind: 'aborted' }),
      );
    });
    req.on('end', () => {
      if (!done && !req.isPaused()) finish({ kind: 'body', body: Buffer.concat(chunks) });
    });
    req.on('error', () => finish({ kind: 'aborted' }));
  });
}
