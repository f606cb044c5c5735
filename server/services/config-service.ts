/** The configuration service: an account's configuration document, and error reports from devices. */
import { escapeAttr } from '../xml/xml-write.ts';
import { clientFault, str, type Operation, type ParamSpec } from '../soap/operation.ts';
import { refusalText, type LoginGuard } from '../auth/login-guard.ts';
import type { Directory } from '../store/directory.ts';
import type { ReportStore } from '../store/store.ts';

const ACCOUNT: ParamSpec[] = [
  { name: 'strUserName', type: 'string' },
  { name: 'strPassword', type: 'string' },
  { name: 'strEmeiNumber', type: 'string' },
];

/**
 * Longer messages are cut to 65,536 UTF-16 units, not refused.
 */
const MAX_REPORT = 64 * 1024;

/** Stored documents may name this server as "{origin}"; it is filled in as the client reaches it. */
export const ORIGIN_TOKEN = '{origin}';

/**
 * Both operations share the login check and `checkEarly`, so they refuse a caller in the same way.
 */
export function configOperations(directory: Directory, guard: LoginGuard, reports: ReportStore): Operation[] {
  async function login(user: string, password: string, client: string): Promise<void> {
    const r = await guard.account(user, password, client);
    if (!r.ok) throw clientFault(refusalText(r, 'Wrong user name or password'));
  }
  // False means the login cannot be judged because one of the two parameters is absent; an empty
  // value counts as present. A wrong login throws, a right one gives true.
  const checkEarly = async (params: ReadonlyMap<string, string>, client: string) => {
    if (!params.has('strUserName') || !params.has('strPassword')) return false;
    await login(params.get('strUserName') ?? '', params.get('strPassword') ?? '', client);
    return true;
  };

  return [
    {
      name: 'GetOrtolanConfig',
      doc: "The account's configuration document as text.",
      params: ACCOUNT,
      result: 'string',
      checkEarly,
      async run(args, ctx) {
        const user = str(args, 'strUserName');
        // The login is checked here too, so `run` does not depend on `checkEarly` having been
        // called.
        await login(user, str(args, 'strPassword'), ctx.client);
        const doc = await directory.configOf(user);
        // A missing document gets the same words as a failed login, and no device is recorded for
        // it.
        if (doc === null) throw clientFault('Wrong user name or password');
        await directory.recordLogin(user, str(args, 'strEmeiNumber'));
        // The address is escaped because it lands inside markup, and each occurrence of the token
        // is replaced: "{origin}/help" becomes the origin followed by "/help".
        return doc.replaceAll(ORIGIN_TOKEN, escapeAttr(ctx.origin));
      },
    },
    {
      name: 'ReportError',
      doc: 'Stores an error report of a device.',
      params: [...ACCOUNT, { name: 'strErrorMessage', type: 'string', wrapped: true }],
      result: 'boolean',
      checkEarly,
      async run(args, ctx) {
        const user = str(args, 'strUserName');
        await login(user, str(args, 'strPassword'), ctx.client);
        // Reached only after the login succeeded, so a refused caller leaves no report.
        await reports.add({
          login: user,
          device: str(args, 'strEmeiNumber').slice(0, 200),
          message: str(args, 'strErrorMessage').slice(0, MAX_REPORT),
        });
        return true;
      },
    },
  ];
}
