/*
 * Drives the process-wide fetch hook against a local OpenAI-compatible server and checks both
 * sides of it: what the hook records, and what the server and the caller still receive. Turns are
 * queued on the server first, then requests go out, mostly inside a logger or failure-observer
 * scope whose collected records are inspected. The hook is installed once and stays for the whole
 * process, so tests are separated by their scopes and by a server of their own, not by
 * uninstalling it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startOpenAICompatibleServer, textTurn, insufficientCreditTurn } from "../../test/fixtures/openai-compatible-server.ts";
import { installPiFetchDebugLogging, logFetchesTo, observeFetchFailures, type ObservedFetchFailure } from "./pi-fetch-logging.ts";

/**
 * Both levels share one array, so a test can check the order of lines as well as their level.
 */
function recorder() {
  const lines: Array<{ level: "log" | "error"; values: unknown[] }> = [];
  return {
    lines,
    log: (...values: unknown[]) => void lines.push({ level: "log", values }),
    error: (...values: unknown[]) => void lines.push({ level: "error", values }),
  };
}

test("fetch logging: model requests are logged with credentials masked and reach the server unchanged", async () => {
  const server = await startOpenAICompatibleServer();
  const logger = recorder();
  installPiFetchDebugLogging();
  // `globalThis.fetch` is looked up at call time, inside the logger scope, so the hooked function
  // runs and finds this logger.
  const fetch = (input: string, init?: RequestInit) => logFetchesTo(logger, () => globalThis.fetch(input, init));
  try {
    server.enqueue(textTurn("ok"));
    const body = JSON.stringify({ model: "deepseek-v4-flash", messages: [], stream: true });
    // The lower-case "post" exercises the method's upper-casing in the record; the path makes this
    // a logged model URL.
    const response = await fetch(`${server.origin}/api/pi/openai/v1/chat/completions`, {
      method: "post",
      headers: { Authorization: "Bearer secret-token", "X-Api-Key": "k2", "Content-Type": "application/json" },
      body,
    });
    assert.equal(response.status, 200);
    assert.match(await response.text(), /\[DONE\]/);
    const received = server.chatRequests()[0]!;
    // Masking works on the record's own copy of the headers, so the real token must still arrive
    // here.
    assert.equal(received.headers.authorization, "Bearer secret-token");
    assert.equal(received.bodyText, body);

    // The hook awaits the outgoing record before it sends the request, which fixes this order of
    // the two lines.
    const [outgoing, answered] = logger.lines;
    assert.equal(outgoing?.values[0], "[pi-provider] outgoing request");
    const record = outgoing?.values[1] as { method: string; headers: Record<string, string>; bodyJson: { model: string } };
    assert.equal(record.method, "POST");
    assert.equal(record.headers.authorization, "[redacted]");
    assert.equal(record.headers["x-api-key"], "[redacted]");
    assert.equal(record.headers["content-type"], "application/json");
    assert.equal(record.bodyJson.model, "deepseek-v4-flash");
    assert.equal(answered?.values[0], "[pi-provider] response received");
    assert.equal((answered?.values[1] as { status: number }).status, 200);
    assert.ok(!JSON.stringify(logger.lines).includes("secret-token"));

    // Other addresses are not logged.
    const before = logger.lines.length;
    // This path matches no model URL pattern, so the hook picks no logger even though the call
    // runs inside a scope.
    await (await fetch(`${server.origin}/health`)).text();
    assert.equal(logger.lines.length, before);

    // A failed request: the warning line, and the same failure passes on.
    const closed = `http://127.0.0.1:${server.port}`;
    // With the server closed, fetch rejects instead of returning a status, which takes the hook's
    // catch branch. The `finally` block then closes a second time, hence its swallowed rejection.
    await server.close();
    await assert.rejects(fetch(`${closed}/v1/chat/completions`, { method: "POST", body: "{}" }));
    const warning = logger.lines.at(-1)!;
    assert.equal(warning.level, "error");
    assert.equal(warning.values[0], "[pi-provider] request failed");
    assert.equal(typeof (warning.values[1] as { error: string }).error, "string");
  } finally {
    await server.close().catch(() => {});
  }
});

test("fetch logging: a failed answer is reported to the scope that sent it", async () => {
  const server = await startOpenAICompatibleServer();
  installPiFetchDebugLogging();
  try {
    server.enqueue(insufficientCreditTurn("余额不足"));
    // Promises are collected because the hook reports before the failed body has been read; it
    // reads a clone, so the caller can consume the original.
    const seen: Array<Promise<ObservedFetchFailure>> = [];
    const response = await observeFetchFailures({ report: (f) => void seen.push(f) }, () =>
      fetch(`${server.origin}/v1/chat/completions`, { method: "POST", body: "{}" }),
    );
    assert.equal(response.status, 402);
    assert.equal((await response.json()).error.code, "insufficient_credits", "the caller still reads the body");
    assert.equal(seen.length, 1);
    const failure = await seen[0]!;
    assert.equal(failure.status, 402);
    assert.deepEqual((failure.body as { error: { code: string } }).error.code, "insufficient_credits");
  } finally {
    await server.close();
  }
});

test("fetch logging: each scope's model requests go to its own logger, unscoped ones to none", async () => {
  const server = await startOpenAICompatibleServer();
  installPiFetchDebugLogging();
  const first = recorder();
  const second = recorder();
  const send = () => fetch(`${server.origin}/v1/chat/completions`, { method: "POST", body: "{}" }).then((r) => r.text());
  try {
    server.enqueue(textTurn("a"));
    server.enqueue(textTurn("b"));
    server.enqueue(textTurn("c"));
    // The two sends overlap, so a logger kept in a shared variable would mix their lines.
    await Promise.all([logFetchesTo(first, send), logFetchesTo(second, send)]);
    // Sent outside both scopes: if it leaked, one recorder would hold more than its two lines.
    await send();
    for (const logger of [first, second]) {
      assert.deepEqual(
        logger.lines.map((line) => line.values[0]),
        ["[pi-provider] outgoing request", "[pi-provider] response received"],
      );
    }
  } finally {
    await server.close();
  }
});
