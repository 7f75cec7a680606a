// The staff console's operations as the one callable function
// `staffOperation` of the hosted mode: `{ operation, body }`, answered and
// refused as the parish server answers and refuses them.
import type { Functions } from 'firebase/functions';
import { httpsCallable } from 'firebase/functions';
import { isPlainObject } from '../json_call';
import { malformed } from '../live_channel';
import { StoreError } from '../ports';
import type { StaffOps } from '../staff_ports';
import { callErrorOf } from './callable_ops';

export function createCallableStaffOps(functions: Functions): StaffOps {
  const staffOperation = httpsCallable(functions, 'staffOperation');
  return {
    async call(name, args) {
      let data: unknown;
      try {
        data = (await staffOperation({ operation: name, body: args })).data;
      } catch (err) {
        throw callErrorOf(err);
      }
      if (!isPlainObject(data)) throw malformed('the answer is not an object');
      return data;
    },
    async uploadPicture() {
      // Pictures would go to Cloud Storage, which the hosted mode does not set up yet.
      throw new StoreError(
        'unimplemented',
        'Pictures cannot be uploaded here yet; give the address of a picture on the web.',
      );
    },
  };
}
