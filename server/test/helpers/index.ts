export { startTestServer, freshPhone } from './test_server';
export type { TestServer, TestServerOptions, ConfigOverrides, ApiAnswer } from './test_server';
export { createTestClock } from './test_clock';
export type { TestClock } from './test_clock';
export { LiveClient, decodeDocs } from './live_client';
export type { SnapshotMessage, ErrorMessage } from './live_client';
export { allowAllAccess } from './allow_all_access';
export { seedPastMass } from './past_mass';
export type { SeatHolder } from './past_mass';
