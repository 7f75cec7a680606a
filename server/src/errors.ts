/*
 * Pairs a protocol error code with its HTTP status, looked up in ERROR_STATUS on each read, so a
 * thrower picks only the code.
 */
import type { ErrorCode } from '../../common/protocol';
import { ERROR_STATUS } from '../../common/protocol';

/** An error that reaches the client as `{ error: { code, message, reason?, detail? } }`. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly reason: string | undefined;
  readonly detail: string | undefined;
  constructor(code: ErrorCode, message: string, reason?: string, detail?: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.reason = reason;
    this.detail = detail;
  }

  get status(): number {
    return ERROR_STATUS[this.code];
  }

  /**
   * An undefined `reason` or `detail` is left out as a key, while an empty string is still sent.
   */
  toBody() {
    return {
      error: {
        code: this.code,
        message: this.message,
        ...(this.reason === undefined ? {} : { reason: this.reason }),
        ...(this.detail === undefined ? {} : { detail: this.detail }),
      },
    };
  }
}
