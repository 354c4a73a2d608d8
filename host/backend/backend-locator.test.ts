/*
 * Covers the choice of backend address as plain calls, and the health polling against real HTTP
 * servers on the loopback interface. The injected `sleep` counts pauses instead of waiting, so
 * retries take no real delay and their number can be asserted.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { getBackendPort, getBackendUrl, getModelApiRoot, waitForBackend } from "./backend-locator.ts";

const REMOTE = "https://backend.example.test";

test("the backend address follows the run mode and GRIDMORROW_DEV_TARGET", () => {
  // The variable matters only in unpackaged runs: a packaged one gets the remote address even when
  // the target says local.
  const cases: Array<[boolean, string | undefined, string]> = [
    [false, undefined, "http://127.0.0.1:8000"],
    [false, "local", "http://127.0.0.1:8000"],
    [false, "server", REMOTE],
    [true, undefined, REMOTE],
    [true, "local", REMOTE],
  ];
  for (const [isPackaged, target, expected] of cases) {
    const env = target === undefined ? {} : { GRIDMORROW_DEV_TARGET: target };
    assert.equal(getBackendUrl({ isPackaged, remoteBackendUrl: REMOTE, env }), expected, `${isPackaged} ${target}`);
  }
  // An explicit `isDev` argument overrides the default taken from `isPackaged`, so a packaged run
  // can still resolve to the local address.
  assert.equal(getBackendUrl({ isPackaged: true, remoteBackendUrl: REMOTE, env: {} }, true), "http://127.0.0.1:8000");
  assert.equal(getBackendPort(), 80);
  assert.equal(getModelApiRoot("http://127.0.0.1:8000//"), "http://127.0.0.1:8000/api/pi/openai/v1");
});

test("waitForBackend returns after the first healthy answer", async (t) => {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(200).end("ok");
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const logs: string[] = [];
  let pauses = 0;
  await waitForBackend(url, 30, { log: (m) => logs.push(m), sleep: async () => void pauses++ });
  assert.deepEqual(hits, ["/health"]);
  assert.deepEqual(logs, [`Backend ready at ${url}`]);
  assert.equal(pauses, 0);
});

test("waitForBackend retries other statuses and fails after its attempts", async (t) => {
  let hits = 0;
  const server = createServer((_req, res) => {
    hits += 1;
    // The first two requests get 503 and the third 200, so five allowed attempts end after three
    // hits with a pause after each failed one.
    res.writeHead(hits < 3 ? 503 : 200).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let pauses = 0;
  await waitForBackend(url, 5, { log: () => {}, sleep: async () => void pauses++ });
  assert.equal(hits, 3);
  assert.equal(pauses, 2);
  server.close();
  // Waiting for the close event ensures that the next call meets a refused connection rather than
  // a server still shutting down.
  await new Promise((resolve) => server.once("close", resolve));
  t.diagnostic("server closed; the port now refuses");
  pauses = 0;
  await assert.rejects(waitForBackend(url, 1, { sleep: async () => void pauses++ }), /^Error: Backend failed to start$/);
  // The pause follows every failed attempt, the last included, so a single attempt still counts
  // one before the error is thrown.
  assert.equal(pauses, 1);
});
