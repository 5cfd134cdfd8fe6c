// A loopback HTTP server for the download tests, with a request log.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface TestServer {
  base: string;
  host: string;
  /**
   * Request URLs in order of arrival. This is the live array, so a test can note its length and
   * later slice from there.
   */
  requests: string[];
  close(): Promise<void>;
}

export async function startTestServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  address = "127.0.0.1",
): Promise<TestServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://${address}:${port}`,
    host: `${address}:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive or stalled connections are cut as well, since the callback of close waits
        // until every connection has ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
