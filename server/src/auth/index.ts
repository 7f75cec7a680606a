// Phone sign-in: one-time codes by text message, sessions, and their routes.
import type { SignInResponse } from '../../../common/protocol';
import { normalizeInternational } from '../../../common/phone';
import type { Auth, CreateAuth, ServerDeps } from '../contracts';
import { registerAuthRoutes } from './auth_routes';
import { PhoneSignIn } from './phone_sign_in';
import { chooseGateway } from './sms/choose_gateway';
import { ConsoleGateway } from './sms/console_gateway';

export const createAuth: CreateAuth = (deps: ServerDeps): Auth => {
  const gateway = deps.gateway ?? chooseGateway(deps.config, deps.clock);
  const signIn = new PhoneSignIn({ ...deps, gateway, log: deps.warn });
  const outbox = gateway instanceof ConsoleGateway ? gateway : null;
  return {
    verifyToken: (token) => signIn.verifyToken(token),
    sessionOf: (token) => signIn.sessionOf(token),
    onSignOut: (listener) => signIn.onSignOut(listener),
    endAccount: (uid) => signIn.endAccount(uid),
    onAccountEnded: (listener) => signIn.onAccountEnded(listener),
    registerRoutes: (app) => registerAuthRoutes(app, signIn, outbox),
  };
};

/**
 * Opens a session for a phone number without sending a code, on the same
 * tables the server uses: for staff tools, benchmarks and tests.
 */
export function startSessionFor(deps: ServerDeps, phoneNumber: string): SignInResponse {
  const phone = normalizeInternational(phoneNumber);
  if (!phone) throw new Error(`Not a valid international phone number: ${phoneNumber}`);
  return codelessSignIn(deps).startSessionFor(phone);
}

// One per server: setting one up prepares its statements and reads the
// server's secret, which a benchmark opening thousands of sessions would
// otherwise do for each of them.
const codelessSignIns = new WeakMap<ServerDeps, PhoneSignIn>();

function codelessSignIn(deps: ServerDeps): PhoneSignIn {
  let signIn = codelessSignIns.get(deps);
  if (!signIn) {
    const noSms = {
      send: async () => {
        throw new Error('No text messages are sent here');
      },
    };
    signIn = new PhoneSignIn({ ...deps, gateway: noSms });
    codelessSignIns.set(deps, signIn);
  }
  return signIn;
}
