/*
 * Tests the MCP client at two levels. The life cycle tests give it a counting in-process
 * connection, so starts, lists, closes and calls can be compared exactly. The later tests run a
 * fixture server as a real child process, choose its misbehaviour through environment variables,
 * and use process ids and a log file to see what became of it.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  FIXTURE_SERVER,
  makeWorkspace,
  resultText,
  waitForProcessGone,
  writeWrapperScript,
} from "../../test/fixtures/mcp-workspace.ts";
import { isProcessAlive } from "../utils/process-tree.ts";
import { createLocalMcpClient, type McpClientConfig, type McpConnection } from "./local-mcp-client.ts";

/** A connection factory that counts what the client asks of it. */
function countingFactory(options: { failStart?: Error; startDelayMs?: number } = {}) {
  const counts = { starts: 0, lists: 0, closes: 0, calls: [] as Array<[string, unknown]> };
  const createConnection = async (): Promise<McpConnection> => {
    counts.starts += 1;
    // Keeps the start pending, so that other calls or a dispose can arrive during it.
    if (options.startDelayMs) await new Promise((resolve) => setTimeout(resolve, options.startDelayMs));
    // Thrown after `starts` is counted, so failed attempts count as well.
    if (options.failStart) throw options.failStart;
    return {
      async listTools() {
        counts.lists += 1;
        // `extra` is a field the client is expected to strip; the cast gets it past the type
        // check.
        return [{ name: "status", description: "d", inputSchema: { type: "object" }, extra: 1 } as never];
      },
      async callTool(name, args) {
        counts.calls.push([name, args]);
        return { content: [{ type: "text", text: "ok" }] };
      },
      async close() {
        counts.closes += 1;
      },
    };
  };
  const config: McpClientConfig = { serverId: "sample", command: "unused", args: [], cwd: ".", env: {}, createConnection };
  return { counts, config };
}

describe("client life cycle", () => {
  test("one start for concurrent first callers, a cached list, calls reuse the connection, dispose starts afresh", async () => {
    const { counts, config } = countingFactory({ startDelayMs: 20 });
    const client = createLocalMcpClient(config);
    // Creating the client starts nothing; the first call does.
    assert.equal(counts.starts, 0);
    // All three calls arrive within the 20 ms start, so they must share one pending connection
    // instead of opening three.
    await Promise.all([client.listTools(), client.callTool("a", {}), client.callTool("b", { x: 1 })]);
    assert.equal(counts.starts, 1);

    assert.deepEqual(await client.listTools(), [{ name: "status", description: "d", inputSchema: { type: "object" } }]);
    // Two list requests so far but one reached the connection: the second was answered from the
    // cache.
    assert.equal(counts.lists, 1);
    const args = { nested: { list: [1, "two"] } };
    await client.callTool("status", args);
    assert.deepEqual(counts.calls.at(-1), ["status", args]);
    assert.equal(counts.starts, 1);

    await client.dispose();
    assert.equal(counts.closes, 1);
    await client.listTools();
    // Dispose drops the connection and the cached list together, so both counters go from 1 to 2.
    assert.deepEqual([counts.starts, counts.lists], [2, 2]);
    await client.dispose();
  });

  test("a failed start sticks until dispose; dispose during a start closes it once started", async () => {
    const { counts, config } = countingFactory({ failStart: new Error("spawn nope ENOENT") });
    const client = createLocalMcpClient(config);
    await assert.rejects(client.listTools(), { message: "spawn nope ENOENT" });
    await assert.rejects(client.callTool("status", {}), { message: "spawn nope ENOENT" });
    // The second call got the stored error without another attempt.
    assert.equal(counts.starts, 1);
    await client.dispose();
    await assert.rejects(client.listTools());
    // Dispose cleared the stored failure, so this call tried again.
    assert.equal(counts.starts, 2);

    const slow = countingFactory({ startDelayMs: 30 });
    const starting = createLocalMcpClient(slow.config);
    // Left unawaited on purpose: the 30 ms start must still be running when dispose is called.
    const listing = starting.listTools();
    await starting.dispose();
    // Dispose has waited for the pending start and closed its connection; returning earlier would
    // leave the count at 0.
    assert.equal(slow.counts.closes, 1);
    await listing; // the caller that came before dispose still gets its answer
    await starting.listTools();
    assert.equal(slow.counts.starts, 2, "the list of a disposed connection is not cached");
    await starting.dispose();
  });
});

/**
 * A short grace period keeps the tests with servers that do not end by themselves quick.
 */
const fast = { closeGraceMs: 200 };
/**
 * The overrides are spread last, so they replace whole fields: an `env` given here is not merged
 * with the empty one.
 */
const serverConfig = (overrides: Partial<McpClientConfig>): McpClientConfig => ({
  serverId: "fixture",
  command: process.execPath,
  args: [FIXTURE_SERVER],
  cwd: process.cwd(),
  env: {},
  ...overrides,
});

describe("real servers", () => {
  test("the server gets the default environment and its own variables, not the host's secrets", async () => {
    // Set before the first call, since that call starts the server and settles what it inherits.
    process.env.GRIDMORROW_TEST_SECRET = "do-not-pass";
    const client = createLocalMcpClient(serverConfig({ env: { FIXTURE_FLAVOUR: "plain" } }), fast);
    try {
      const names = JSON.parse(resultText(await client.callTool("env", {}))) as string[];
      assert.ok(names.includes("FIXTURE_FLAVOUR"));
      // `PATH` is not in the configured `env`, so it must come from the default environment.
      assert.ok(names.includes("PATH"));
      assert.ok(!names.includes("GRIDMORROW_TEST_SECRET"));
    } finally {
      // Runs even after a failed assertion, so the variable does not leak into later tests.
      delete process.env.GRIDMORROW_TEST_SECRET;
      await client.dispose();
    }
  });

  test("a server behind a wrapper that outlives its input leaves no process after dispose", async () => {
    const dir = await makeWorkspace();
    const wrapper = await writeWrapperScript(dir);
    const client = createLocalMcpClient(serverConfig({ command: wrapper, args: [], env: { FIXTURE_MODE: "linger" } }), fast);
    // The id comes from the server's own tool, so the checks below follow the wrapped process and
    // not just the wrapper.
    const pid = Number(resultText(await client.callTool("pid", {})));
    // Without this check, a wrong id would pass as a process that has gone.
    assert.ok(isProcessAlive(pid));
    await client.dispose();
    assert.ok(await waitForProcessGone(pid, 2000), "the wrapped server is still running");
  });

  test("a server that never answers fails within the bound and is ended", async () => {
    const dir = await makeWorkspace();
    const log = path.join(dir, "fixture.log");
    const client = createLocalMcpClient(serverConfig({ serverId: "quiet", env: { FIXTURE_MODE: "silent", FIXTURE_LOG: log } }), {
      requestTimeoutMs: 1000,
      closeGraceMs: 100,
    });
    await assert.rejects(client.listTools(), { message: 'MCP server "quiet" did not answer within 1000 ms' });
    // The second word of the fixture's log is its process id; a silent server cannot be asked
    // through a tool.
    const pid = Number((await readFile(log, "utf8")).split(/\s+/)[1]);
    // Checked before dispose, so it is the failed call itself that must end the server.
    assert.ok(await waitForProcessGone(pid, 2000));
    await client.dispose();
  });

  test("a malformed line or a message outside the protocol fails the pending call at once", async () => {
    // The limit of 10000 ms is far above the 5000 ms allowed below, so a quick failure cannot be
    // the timeout.
    const client = createLocalMcpClient(serverConfig({ serverId: "garbled", env: { FIXTURE_MODE: "garble" } }), { requestTimeoutMs: 10000, closeGraceMs: 100 });
    try {
      // Three ways to break the protocol: text that is not JSON, an object that is no valid
      // JSON-RPC message, and JSON that is not an object.
      for (const line of ["{not json", '{"jsonrpc":"2.0","id":"nobody","weird":true}', '"just a string"']) {
        const started = Date.now();
        await assert.rejects(client.callTool("garble", { line }), { message: /^MCP server "garbled" broke the protocol: / }, line);
        assert.ok(Date.now() - started < 5000, "failed before the time limit");
      }
      // Unlike a timeout, a bad line fails the pending call but leaves the server running.
      assert.equal(resultText(await client.callTool("echo", { text: "still" })), '{"text":"still"}', "the connection stays usable");
    } finally {
      await client.dispose();
    }
  });

  test("a server that floods its output is ended; the host keeps running", async () => {
    const dir = await makeWorkspace();
    const log = path.join(dir, "fixture.log");
    const client = createLocalMcpClient(serverConfig({ env: { FIXTURE_MODE: "flood", FIXTURE_LOG: log } }), fast);
    await assert.rejects(client.listTools());
    const pid = Number((await readFile(log, "utf8")).split(/\s+/)[1]);
    // As with the silent server, the process must be gone before dispose is called.
    assert.ok(await waitForProcessGone(pid, 2000));
    await client.dispose();
  });

  test("a server that exits at once and a command that does not exist fail, once each", async () => {
    const dir = await makeWorkspace();
    const log = path.join(dir, "fixture.log");
    const exiting = createLocalMcpClient(serverConfig({ env: { FIXTURE_MODE: "exit", FIXTURE_LOG: log } }), fast);
    // The rejection is caught as a value so that its message can be compared with the second
    // call's.
    const first = await exiting.listTools().catch((error: Error) => error);
    assert.ok(first instanceof Error);
    await assert.rejects(exiting.callTool("status", {}), { message: first.message });
    // One log line means one start, so the second call did not launch the server again. The trim
    // matters: a trailing newline would add an empty entry to the split.
    assert.equal((await readFile(log, "utf8")).trim().split("\n").length, 1);
    await exiting.dispose();

    const missing = createLocalMcpClient(serverConfig({ command: path.join(dir, "no-such-server") }), fast);
    await assert.rejects(missing.listTools(), /ENOENT/);
    await missing.dispose();

    // Node reports a missing working directory as ENOENT too, which looks like a missing command,
    // so the client is expected to name the folder instead.
    const nowhere = createLocalMcpClient(serverConfig({ serverId: "placed", cwd: path.join(dir, "gone") }), fast);
    await assert.rejects(nowhere.listTools(), {
      message: `Working directory of MCP server "placed" does not exist: ${path.join(dir, "gone")}`,
    });
    await nowhere.dispose();
  });
});
