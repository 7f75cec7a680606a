import type { DocumentData, Value } from '../../../common/values';
import { kindOf, Timestamp } from '../../../common/values';
import { ApiError } from '../errors';

const NAME_MAX = 80;

type FieldCheck = (value: Value) => string | null; // null when fine, else what is wrong

const text =
  (min: number, max: number): FieldCheck =>
  (v) =>
    typeof v === 'string' && v.length >= min && v.length <= max
      ? null
      : `a text of ${min} to ${max} characters`;

const USER_FIELDS: Record<string, FieldCheck> = {
  id: (v) => (typeof v === 'string' && /^[0-9]{9,12}$/.test(v) ? null : '9 to 12 digits'),
  name: text(1, NAME_MAX),
  lastname: text(1, NAME_MAX),
  secondLastname: text(1, NAME_MAX),
  phone: (v) => (typeof v === 'string' ? null : 'a text'),
  createdOn: (v) => (v instanceof Timestamp ? null : 'a timestamp'),
  lastUpdate: (v) => (v instanceof Timestamp ? null : 'a timestamp'),
  state: (v) => (typeof v === 'boolean' ? null : 'a boolean'),
};

/**
 * Checks a whole user document as a client writes it at registration and
 * answers the document to store: `phone` is always the signed-in account's
 * number, whatever the client sent. Names are stored as typed (not trimmed).
 */
export function checkedUserDocument(data: DocumentData, sessionPhone: string): DocumentData {
  const extra = Object.keys(data).filter((k) => !Object.hasOwn(USER_FIELDS, k));
  if (extra.length > 0) {
    throw new ApiError('invalid-argument', `A user document has no field ${extra.join(', ')}.`);
  }
  const out: DocumentData = {};
  for (const [field, check] of Object.entries(USER_FIELDS)) {
    if (!Object.hasOwn(data, field)) {
      throw new ApiError('invalid-argument', `A user document needs the field ${field}.`);
    }
    const value = data[field]!;
    const wrong = check(value);
    if (wrong !== null) {
      throw new ApiError(
        'invalid-argument',
        `The field ${field} of a user document must be ${wrong} (got ${kindOf(value)}).`,
      );
    }
    out[field] = value;
  }
  out.phone = sessionPhone;
  return out;
}
