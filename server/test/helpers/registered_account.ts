import { expect } from 'vitest';
import { API } from '../../../common/protocol';
import type { TestServer } from './test_server';
import { freshPhone } from './test_server';

export interface RegisteredAccount {
  uid: string;
  token: string;
  phone: string;
  /** The identification number it registered with. */
  id: string;
}

/** Numbers handed out in this test file's run, so that no two accounts share one. */
let lastId = 800_000_000;

/**
 * A new phone account, signed in and registered through the real operation
 * with a number no other account of the run holds.
 */
export async function registeredAccount(
  ts: Pick<TestServer, 'session' | 'request'>,
  name = 'Ana',
): Promise<RegisteredAccount> {
  const { token, user } = ts.session(freshPhone());
  const id = String(++lastId);
  const answer = await ts.request(
    `${API.operation}registerUser`,
    { id, name, lastname: 'Mora', secondLastname: 'Soto' },
    token,
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return { uid: user.uid, token, phone: user.phoneNumber, id };
}
