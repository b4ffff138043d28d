/**
 * A seeded test server shared by the tests of one file: started before them, closed after them, with one client
 * on a WebSocket.
 *
 *   const seeded = seededServerForFile();
 *   it('…', async () => { await seeded.client.call('searchShop', { … }); });
 */
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestClient, type TestServer } from './testServer.ts';

export interface SeededServer {
  server: TestServer;
  client: TestClient;
}

/** Registers the file's start and close of the server; its fields are there once the tests run. */
export function seededServerForFile(): SeededServer {
  const seeded = {} as SeededServer;
  beforeAll(async () => {
    seeded.server = await startTestServer({ seed: true });
    seeded.client = await seeded.server.connect({ transports: ['websocket'] });
  }, 60_000);
  afterAll(async () => {
    await seeded.server?.close();
  });
  return seeded;
}
