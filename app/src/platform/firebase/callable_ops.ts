// The reservation operations as callable Cloud Functions. The functions
// answer the parish server's codes, with the reason and detail in the error's
// details, so a refusal reaches the screens as the same StoreError.
import type { Functions } from 'firebase/functions';
import { httpsCallable } from 'firebase/functions';
import { isPlainObject } from '../json_call';
import { malformed } from '../live_channel';
import { OperationCalls } from '../operation_calls';
import { StoreError } from '../ports';

/** The callable's failure as a StoreError with the code, reason and detail the function gave. */
export function callErrorOf(err: unknown): StoreError {
  const { code, message, details } = (err ?? {}) as {
    code?: unknown;
    message?: unknown;
    details?: unknown;
  };
  const text = typeof message === 'string' ? message : String(err);
  if (typeof code !== 'string') return new StoreError('internal', text);
  const bare = code.replace(/^functions\//, '');
  if (!isPlainObject(details)) {
    // Every answer of the functions carries details; an "internal" without
    // them is the SDK's word for a call that never got an answer.
    if (bare === 'internal') return new StoreError('unavailable', text);
    return new StoreError(bare, text);
  }
  const reason = typeof details.reason === 'string' ? details.reason : undefined;
  const detail = typeof details.detail === 'string' ? details.detail : undefined;
  return new StoreError(bare, text, reason, detail);
}

export class CallableOps extends OperationCalls {
  constructor(private readonly functions: Functions) {
    super();
  }

  protected async run(name: string, args: object): Promise<unknown> {
    let data: unknown;
    try {
      data = (await httpsCallable(this.functions, name)(args)).data;
    } catch (err) {
      throw callErrorOf(err);
    }
    if (!isPlainObject(data)) throw malformed('the answer is not an object');
    return data;
  }
}

export function createCallableOps(functions: Functions): CallableOps {
  return new CallableOps(functions);
}
