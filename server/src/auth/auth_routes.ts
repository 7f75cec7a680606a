/*
 * Puts phone sign-in on HTTP: asking for a code, trading it for a session token, reading the
 * session and ending it. Handlers check the body, forbid caching, then hand the work to the shared
 * `PhoneSignIn`, which holds the limits, codes and sessions. Its `ApiError` refusals pass through
 * unchanged, and only a failed text message is translated here. The outbox route exists only when
 * a console gateway is passed in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  RequestCodeRequest,
  RequestCodeResponse,
  SessionResponse,
  SignInRequest,
  SignInResponse,
} from '../../../common/protocol';
import { API } from '../../../common/protocol';
import { ApiError } from '../errors';
import { clientAddressKey } from '../http/client_address';
import { bearerToken } from './bearer_token';
import type { PhoneSignIn } from './phone_sign_in';
import type { ConsoleGateway } from './sms/console_gateway';
import { SmsNotSent } from '../../../common/messages/sms_gateway';

/**
 * Only type and size are checked here; `requestCode` normalizes the number and decides whether it
 * may get a code.
 */
const requestCodeBody = {
  type: 'object',
  required: ['phoneNumber'],
  additionalProperties: false,
  properties: { phoneNumber: { type: 'string', maxLength: 64 } },
} as const;

/**
 * The code stays a string because leading zeros count: "004217" is a valid code, and as a number
 * it would lose two digits.
 */
const signInBody = {
  type: 'object',
  required: ['verificationId', 'code'],
  additionalProperties: false,
  properties: {
    verificationId: { type: 'string', minLength: 1, maxLength: 128 },
    code: { type: 'string', pattern: '^[0-9]{6}$' },
  },
} as const;

// Session calls take nothing but the session token: no body, or `{}`.
const emptyBody = { type: 'object', maxProperties: 0 } as const;

// Bodies are checked here rather than by the server-wide validation handler so
// that every refusal is an ApiError of this module's own wording.
function checkBody(request: FastifyRequest): void {
  // With `attachValidation`, Fastify runs the handler even after a schema failure, so this must
  // come before any use of `request.body`.
  if (request.validationError) {
    throw new ApiError('invalid-argument', `Malformed request: ${request.validationError.message}`);
  }
}

function checkEmptyBody(request: FastifyRequest): void {
  // An absent body also fails the object schema, so its validation error is ignored; a body with
  // any property, such as `{"a":1}`, is still refused.
  if (request.body !== undefined) checkBody(request);
}

function noStore(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
}

function requireToken(request: FastifyRequest): string {
  const token = bearerToken(request);
  // Null covers a missing header as well as a malformed one, such as a token under 20 characters.
  if (token === null) throw new ApiError('unauthenticated', 'Sign in first.');
  return token;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  signIn: PhoneSignIn,
  outbox: ConsoleGateway | null,
): void {
  app.post<{ Body: RequestCodeRequest }>(
    API.requestCode,
    { schema: { body: requestCodeBody }, attachValidation: true },
    async (request, reply): Promise<RequestCodeResponse> => {
      checkBody(request);
      noStore(reply);
      try {
        // The `await` is needed: returning the bare promise would let a rejection bypass the catch
        // below.
        return await signIn.requestCode(request.body.phoneNumber, clientAddressKey(request.ip));
      } catch (err) {
        // Rate-limit and phone-number refusals keep their own codes and details.
        if (!(err instanceof SmsNotSent)) throw err;
        request.log.error({ reason: err.message }, 'sign-in code not sent');
        throw new ApiError(
          'internal',
          'The text message could not be sent; try again later.',
          'sms-unavailable',
        );
      }
    },
  );

  app.post<{ Body: SignInRequest }>(
    API.signIn,
    { schema: { body: signInBody }, attachValidation: true },
    async (request, reply): Promise<SignInResponse> => {
      checkBody(request);
      noStore(reply);
      return signIn.signIn(
        request.body.verificationId,
        request.body.code,
        clientAddressKey(request.ip),
      );
    },
  );

  const emptyBodyRoute = { schema: { body: emptyBody }, attachValidation: true } as const;

  app.post(API.session, emptyBodyRoute, async (request, reply): Promise<SessionResponse> => {
    checkEmptyBody(request);
    noStore(reply);
    const user = signIn.verifyToken(requireToken(request));
    // An unknown, ended or expired token gets this same answer.
    if (!user) throw new ApiError('unauthenticated', 'The session has ended; sign in again.');
    return { user };
  });

  app.post(API.signOut, emptyBodyRoute, async (request, reply): Promise<Record<string, never>> => {
    checkEmptyBody(request);
    noStore(reply);
    // Signing out twice succeeds, since ending an unknown session deletes no row.
    await signIn.signOut(requireToken(request));
    return {};
  });

  if (outbox) {
    // Development only: the messages the console gateway would have sent,
    // to this machine alone. A reverse proxy on the same machine connects
    // from the loopback address too, for every client it forwards; a request
    // that carries a forwarding header came through one and is refused.
    app.get('/dev/outbox', async (request, reply) => {
      noStore(reply);
      // The socket's peer address is used because `request.ip` can come from a forwarding header
      // when Fastify trusts proxies.
      if (!isLoopback(request.socket.remoteAddress) || wasForwarded(request)) {
        throw new ApiError('permission-denied', 'The outbox is shown on the server machine only.');
      }
      return outbox.outbox();
    });
  }
}

/**
 * Node lowercases incoming header names, so entries must be lower case to match.
 */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const;

function wasForwarded(request: FastifyRequest): boolean {
  return FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
}

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined && (address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address))
  );
}
