import { dropLeftovers } from './test-database.ts';

// Before and after the PostgreSQL pass, no test database is left on the server.
export async function setup(): Promise<() => Promise<void>> {
  await dropLeftovers();
  return dropLeftovers;
}
