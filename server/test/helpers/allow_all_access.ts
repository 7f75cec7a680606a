import type { Authorize } from '../../src/contracts';

/**
 * Access rules that allow every store call and store writes as sent: for
 * tests of the document engine and the edge, apart from the real rule table.
 */
export const allowAllAccess: Authorize = (request) =>
  request.kind === 'add' || request.kind === 'set' || request.kind === 'update'
    ? request.data
    : undefined;
