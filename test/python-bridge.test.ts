// The backend bridge against a real loopback HTTP server.

import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { invokeBackend, resolveBackendEndpoint } from "../host/backend/backend-handlers.ts";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * One request as the server received it. The body is kept as raw text, so a test can also tell an
 * empty body from JSON.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Shared by all tests in this file. Each test that reads it first sets its length to 0, which
 * keeps the same array the server pushes into.
 */
const seen: Seen[] = [];
/**
 * Canned answers, looked up by the full request URL including the /prefix path and any query. A
 * URL without an entry gets status 200 and an echo of what was sent.
 */
const replies: Record<string, { status: number; body: string; location?: string }> = {
  "/prefix/api/credits": { status: 402, body: JSON.stringify({ code: "insufficient_credits", message: "余额不足" }) },
  "/prefix/api/missing": { status: 404, body: JSON.stringify({ detail: "Not Found" }) },
  "/prefix/api/crash": { status: 500, body: "Internal Server Error" },
  "/prefix/api/text": { status: 200, body: "plain words" },
  "/prefix/api/empty": { status: 204, body: "" },
};
const server = createServer((request, response) => {
  let body = "";
  request.on("data", (chunk) => (body += chunk));
  request.on("end", () => {
    // Recorded before the reply is chosen, and only once the body is complete, so refused and
    // failing requests are counted too.
    seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
    const canned = replies[request.url!];
    // The placeholder is filled in at answer time, because the second server's port is not known
    // when the table is built. Entries without a location give undefined, and no location header
    // is sent.
    const location = canned?.location?.replace("{outside}", outside);
    response.writeHead(canned?.status ?? 200, { "content-type": "application/json", ...(location ? { location } : {}) });
    // The echo lets a test compare path and data in one assertion. An empty body is read as null,
    // which keeps it distinct from a posted empty object.
    response.end(canned ? canned.body : JSON.stringify({ path: request.url, received: JSON.parse(body || "null") }));
  });
});
let base = "";

// Another origin a redirect might point to: it must never be reached.
const outsideSeen: string[] = [];
/**
 * Answers any request with a success, so a followed redirect would look like a working call and
 * also leave an entry in outsideSeen.
 */
const outsideServer = createServer((request, response) => {
  outsideSeen.push(`${request.method} ${request.url}`);
  response.writeHead(200, { "content-type": "application/json" });
  response.end(JSON.stringify({ from: "outside" }));
});
let outside = "";

// Port 0 lets the system pick free ports, so the addresses can only be built once each server is
// listening. Tests must read base and outside inside their bodies, not while the file loads.
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The /prefix path is there on purpose: a join that dropped the base path would miss every
  // canned reply and change the echoed path.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prefix`;
  await new Promise<void>((resolve) => outsideServer.listen(0, "127.0.0.1", resolve));
  outside = `127.0.0.1:${(outsideServer.address() as AddressInfo).port}`;
});
after(() => {
  server.close();
  outsideServer.close();
});

/**
 * Starts a host aimed at the test server and returns the page's own API, so calls travel the same
 * way as those of a real page. The caller has to quit the returned shell.
 */
async function bridge(options: { isPackaged?: boolean; env?: NodeJS.ProcessEnv; remoteBackendUrl?: string | null } = {}) {
  const shell = createMemoryShell({ platform: "linux", isPackaged: options.isPackaged ?? false });
  // Packaged runs load the page file from the resources folder.
  if (options.isPackaged) {
    const dir = path.join(shell.app.resourcesPath, "frontend", "out");
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "index.html"), "<html></html>");
  }
  // Three cases: left out means the test server, a string is used as given, and null means that no
  // hosted origin is configured. Null is needed because undefined already selects the default.
  const remoteBackendUrl = options.remoteBackendUrl === null ? undefined : (options.remoteBackendUrl ?? base);
  const host = await startHost(shell, { console: createRecordingConsole(), remoteBackendUrl, env: options.env ?? {} });
  assert.ok(host);
  const api = asMemoryWindow(host.state.mainWindow).page.desktopApi;
  return { shell, python: api.python, auth: api.auth };
}

describe("python bridge", () => {
  test("getBackendUrl follows the run mode", async () => {
    const local = await bridge();
    assert.equal(await local.python.getBackendUrl(), "http://127.0.0.1:8000");
    const server = await bridge({ env: { GRIDMORROW_DEV_TARGET: "server" } });
    assert.equal(await server.python.getBackendUrl(), base);
    // The packaged run is given the local target and still answers with the hosted address, so the
    // variable counts only in development runs.
    const packaged = await bridge({ isPackaged: true, env: { GRIDMORROW_DEV_TARGET: "local" } });
    assert.equal(await packaged.python.getBackendUrl(), base);
    for (const b of [local, server, packaged]) b.shell.app.quit();
  });

  test("invoke posts the data as JSON under the base URL and answers the parsed reply", async () => {
    const { shell, python } = await bridge({ env: { GRIDMORROW_DEV_TARGET: "server" } });
    seen.length = 0;
    const data = { sheet: "表1", rows: [[1, "a"], [null, true]] };
    assert.deepEqual(await python.invoke("api/analyze", data), { path: "/prefix/api/analyze", received: data });
    // A leading slash is still joined below the base path, the query survives, and a call without
    // data posts {} rather than an empty body, which the server would echo as null.
    assert.deepEqual(await python.invoke("/api/analyze?mode=fast"), { path: "/prefix/api/analyze?mode=fast", received: {} });
    // A 204 reply has no body to parse, so it is answered as null instead of failing as invalid
    // JSON.
    assert.equal(await python.invoke("api/empty", {}), null);
    assert.equal(seen[0]!.method, "POST");
    assert.equal(seen[0]!.headers["content-type"], "application/json");
    assert.equal(seen[0]!.headers.authorization, undefined);

    // The error text takes the most readable part of the reply: "message" here, "detail" in the
    // 404 case, and the raw body when it is not JSON, as in the 500 case.
    await assert.rejects(python.invoke("api/credits", {}), { message: /failed with status 402: 余额不足$/ });
    await assert.rejects(python.invoke("api/missing", {}), { message: /failed with status 404: Not Found$/ });
    await assert.rejects(python.invoke("api/crash", {}), { message: /failed with status 500: Internal Server Error$/ });
    // A success status is not enough; a non-empty body that does not parse still rejects.
    await assert.rejects(python.invoke("api/text", {}), { message: /Backend reply from api\/text is not JSON$/ });
    shell.app.quit();
  });

  test("endpoints that could reach anything but this backend are refused before any request", async () => {
    const { shell, python } = await bridge({ env: { GRIDMORROW_DEV_TARGET: "server" } });
    seen.length = 0;
    // Covers absolute and scheme-relative addresses, dot segments, their percent-encoded forms,
    // backslashes, blank text and values that are not strings. For example, "../other" joined to
    // /prefix/ would resolve to /other, outside the base path.
    const refused = [
      "http://127.0.0.1:1/x",
      "HTTPS://example.invalid/",
      "//example.invalid/x",
      "javascript:alert(1)",
      "file:///etc/passwd",
      "../other",
      "api/../../other",
      "api/%2e%2e/%2E%2E/other",
      "./api",
      "api\\..\\other",
      "",
      "   ",
      42,
      null,
    ];
    for (const endpoint of refused) {
      // The cast only satisfies the compiler: 42 and null really arrive as such, so the check has
      // to happen at run time.
      await assert.rejects(python.invoke(endpoint as string, {}), /Invalid backend endpoint/, String(endpoint));
    }
    // A rejection alone could also come after a request was sent; the empty list shows that none
    // of these reached the server.
    assert.equal(seen.length, 0);
    shell.app.quit();
  });

  test("the stored sign-in token goes along as bearer credential; an unreachable backend fails clearly", async () => {
    const { shell, python, auth } = await bridge({ env: { GRIDMORROW_DEV_TARGET: "server" } });
    seen.length = 0;
    assert.equal((await auth.storeToken("tok-123")).success, true);
    await python.invoke("api/me", {});
    assert.equal(seen[0]!.headers.authorization, "Bearer tok-123");
    // Clearing takes effect on the very next request, so the token is looked up per call and not
    // kept from an earlier one.
    await auth.clearToken();
    await python.invoke("api/me", {});
    assert.equal(seen[1]!.headers.authorization, undefined);
    shell.app.quit();

    // Listening and closing again yields a port that nothing serves, so the connection is refused
    // at once instead of running into a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(invokeBackend(`http://127.0.0.1:${port}`, { endpoint: "api/x" }), /Backend request to api\/x failed: /);
    // A bare string is turned down by its shape, even though it would be a valid endpoint inside a
    // record.
    await assert.rejects(invokeBackend(base, "api/x"), /must be a record with an endpoint/);
  });

  test("without a configured hosted origin, runs that need one say so and send the token nowhere", async () => {
    const runs: Array<{ isPackaged: boolean; env: NodeJS.ProcessEnv }> = [
      { isPackaged: true, env: {} },
      { isPackaged: false, env: { GRIDMORROW_DEV_TARGET: "server" } },
    ];
    for (const run of runs) {
      const { shell, python, auth } = await bridge({ ...run, remoteBackendUrl: null });
      assert.equal((await auth.storeToken("tok-nowhere")).success, true);
      // Emptied after the token is stored, so the zero below speaks only about the two calls that
      // follow.
      seen.length = 0;
      await assert.rejects(python.getBackendUrl(), /No hosted backend origin is configured/);
      await assert.rejects(python.invoke("api/analyze", {}), /No hosted backend origin is configured/);
      assert.equal(seen.length, 0);
      shell.app.quit();
    }
    // A development run aimed at the local backend needs no hosted origin.
    const local = await bridge({ remoteBackendUrl: null });
    assert.equal(await local.python.getBackendUrl(), "http://127.0.0.1:8000");
    local.shell.app.quit();
  });

  test("a redirect of any kind fails the request and is never followed", async () => {
    // Covers the statuses that keep the method and body (307, 308) and those that may turn a POST
    // into a GET, plus a scheme-relative target. The last entry stays on the same server, showing
    // that the origin of the target makes no difference.
    const redirects: Array<[string, number, string]> = [
      ["api/r307", 307, "http://{outside}/steal"],
      ["api/r308", 308, "http://{outside}/steal"],
      ["api/r301", 301, "http://{outside}/steal"],
      ["api/r302", 302, "//{outside}/steal"],
      ["api/r303", 303, "http://{outside}/steal"],
      ["api/same-origin", 307, "/elsewhere"],
    ];
    // Adds to the shared reply table under the prefixed path, so "api/r307" is served as
    // /prefix/api/r307.
    for (const [endpoint, status, location] of redirects) replies[`/prefix/${endpoint}`] = { status, body: "", location };
    const { shell, python, auth } = await bridge({ env: { GRIDMORROW_DEV_TARGET: "server" } });
    await auth.storeToken("tok-redirect");
    seen.length = 0;
    outsideSeen.length = 0;
    for (const [endpoint] of redirects) {
      await assert.rejects(python.invoke(endpoint, { secret: 1 }), (error: Error) =>
        error.message.endsWith(`Backend request to ${endpoint} was redirected; redirects are not followed`),
      );
    }
    assert.deepEqual(outsideSeen, []);
    // Exactly one request per endpoint and in order: /elsewhere is absent, so the same-origin
    // redirect was not followed, and no call was retried.
    assert.deepEqual(
      seen.map((s) => s.url),
      redirects.map(([endpoint]) => `/prefix/${endpoint}`),
      "only the asked endpoints were reached",
    );
    shell.app.quit();
  });

  test("joining keeps the base path", () => {
    assert.equal(resolveBackendEndpoint("http://h:1/", "api/x").href, "http://h:1/api/x");
    // Slashes on both sides of the join collapse into one. The dots after the question mark are
    // query text, not path segments, so they are accepted and left as they are.
    assert.equal(resolveBackendEndpoint("http://h:1/base/", "/api/x?q=../a").href, "http://h:1/base/api/x?q=../a");
  });
});
