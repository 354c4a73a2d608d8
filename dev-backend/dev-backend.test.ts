/*
 * Drives the development backend over real loopback HTTP, with a second local server playing the
 * upstream model endpoint. The fake upstream records what reaches it and holds its answer half
 * sent until released, which lets the first test tell streaming from buffering. The other tests go
 * through the answers the backend gives by itself and a failed upstream call. Servers listen on
 * port 0, so the system picks free ports.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage } from "node:http";
import { test } from "node:test";
import { createDevBackend, listen } from "./dev-backend.ts";

async function startUpstream() {
  const requests: Array<{ url: string; auth: string | undefined; body: string }> = [];
  // The promise executor runs synchronously, so `release` is the real resolver before the server
  // takes its first request; the empty function only satisfies the type checker.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const server = createServer(async (req: IncomingMessage, res) => {
    let body = "";
    for await (const chunk of req) body += chunk;
    requests.push({ url: req.url ?? "", auth: req.headers.authorization, body });
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.write('data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n');
    // The first event is already written here, and the response stays open until the test calls
    // `release`.
    await held;
    res.end("data: [DONE]\n\n");
  });
  const url = await listen(server, 0);
  return { url, requests, release, close: () => server.close() };
}

test("model requests stream through to the upstream with the upstream key and model", async (t) => {
  const upstream = await startUpstream();
  const logs: string[] = [];
  const backend = createDevBackend({
    upstreamBaseUrl: `${upstream.url}/v1`,
    upstreamApiKey: "upstream-secret",
    upstreamModel: "deepseek-chat",
    log: (m) => logs.push(m),
  });
  const base = await listen(backend, 0);
  t.after(() => {
    upstream.close();
    backend.close();
  });

  const response = await fetch(`${base}/api/pi/openai/v1/chat/completions`, {
    method: "POST",
    headers: { authorization: "Bearer user-token-123", "content-type": "application/json" },
    body: JSON.stringify({ model: "deepseek-v4-flash", stream: true, messages: [] }),
  });
  assert.equal(response.status, 200);
  assert.equal(response.headers.get("content-type"), "text/event-stream");
  const reader = response.body!.getReader();
  // This read happens before `release`. A backend that collected the whole upstream answer first
  // would never send this chunk, and the test would hang here.
  const first = new TextDecoder().decode((await reader.read()).value);
  assert.match(first, /"Hel"/, "the first chunk arrives while the upstream still holds the stream");
  upstream.release();
  let rest = "";
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += new TextDecoder().decode(chunk.value);
  assert.match(rest, /\[DONE\]/);

  assert.equal(upstream.requests[0].url, "/v1/chat/completions");
  assert.equal(upstream.requests[0].auth, "Bearer upstream-secret");
  assert.equal(JSON.parse(upstream.requests[0].body).model, "deepseek-chat");
  // The forwarded request must carry the upstream key in place of the user's token, and neither of
  // the two may show up in the log.
  assert.ok(!logs.join("\n").includes("user-token-123") && !logs.join("\n").includes("upstream-secret"));
});

test("health, missing token, missing upstream and unknown routes answer clearly", async (t) => {
  const backend = createDevBackend({ log: () => {} });
  const base = await listen(backend, 0);
  t.after(() => backend.close());
  const cases: Array<[string, RequestInit, number, RegExp]> = [
    ["/health", {}, 200, /"ok"/],
    ["/api/pi/openai/v1/chat/completions", { method: "POST", body: "{}" }, 401, /no bearer token/],
    ["/api/pi/openai/v1/chat/completions", { method: "POST", body: "{}", headers: { authorization: "Bearer  " } }, 401, /no bearer token/],
    ["/api/pi/openai/v1/chat/completions", { method: "POST", body: "{}", headers: { authorization: "Bearer t" } }, 503, /GRIDMORROW_UPSTREAM_BASE_URL/],
    ["/elsewhere", {}, 404, /No route/],
  ];
  // The cases follow the order of the backend's checks: a blank token still gets 401, and only a
  // request with a token gets as far as the 503 for the unset upstream.
  for (const [path, init, status, body] of cases) {
    const response = await fetch(`${base}${path}`, init);
    assert.equal(response.status, status, path);
    assert.match(await response.text(), body);
  }
});

test("an unreachable upstream is a 502 with the reason", async (t) => {
  // `fetch` rejects for this address before any response exists, so the backend has sent no
  // headers and can still answer 502.
  const backend = createDevBackend({ upstreamBaseUrl: "http://127.0.0.1:9/v1", log: () => {} });
  const base = await listen(backend, 0);
  t.after(() => backend.close());
  const response = await fetch(`${base}/api/pi/openai/v1/chat/completions`, {
    method: "POST",
    headers: { authorization: "Bearer t" },
    body: "{}",
  });
  assert.equal(response.status, 502);
  assert.match(await response.text(), /upstream model endpoint failed/);
});
