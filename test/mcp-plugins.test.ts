// Tool plugins end to end: a host on the memory shell, its page's `desktopApi.mcp`,
// and the fixture server started as real child processes from plugin folders.
// Servers start only once approved (test/plugin-approval.test.ts tests that
// gate): each test here approves its servers as the user would.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, test } from "node:test";
import { resolveServerCwd } from "../host/plugins/mcp-handlers.ts";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import type { HostOptions } from "../host/bridge/host-context.ts";
import { createRecordingConsole } from "./support/recording-console.ts";
import { waitFor } from "./support/wait-for.ts";
import {
  approveServers,
  fixtureServer,
  makeWorkspace,
  pluginManifest,
  resultText,
  waitForProcessGone,
  writePlugin,
  writeWrapperScript,
} from "./fixtures/mcp-workspace.ts";

/**
 * Only the quit function is kept. The hook runs after all tests of the file, so hosts shared by a
 * suite stay up until then.
 */
const hosts: Array<{ quit(): void }> = [];
after(() => hosts.forEach((host) => host.quit()));

async function startTestHost(options: HostOptions = {}) {
  const shell = createMemoryShell({ platform: "linux" });
  // The short close grace keeps tests that end servers quick. `options` comes last, so a test can
  // override it.
  const host = await startHost(shell, { console: createRecordingConsole(), mcpCloseGraceMs: 200, ...options });
  assert.ok(host);
  hosts.push(shell.app);
  return { shell, mcp: asMemoryWindow(host.state.mainWindow).page.desktopApi.mcp };
}

/**
 * A missing log means no start has happened yet and counts as 0. Lines that do not begin with
 * "start" are ignored, such as the "slow" line a later test waits for.
 */
const startsIn = async (log: string) =>
  existsSync(log) ? (await readFile(log, "utf8")).split("\n").filter((line) => line.startsWith("start")).length : 0;

// The tests below run in order on one host and one workspace and build on each other. The sample
// server's start count goes from 0 to 1 at the first listing after approval, and to 2 after the
// refresh.
describe("a workspace with working and broken plugins", async () => {
  const root = await makeWorkspace();
  const log = path.join(root, "sample.log");
  await writePlugin(root, "tools", pluginManifest("tools", [fixtureServer("sample", { FIXTURE_LOG: log })]));
  // Two ways to be broken: ghost has a readable manifest but a command that does not exist, so it
  // fails only when started, while bad fails as soon as its manifest is parsed.
  const ghostDir = await writePlugin(root, "ghost", pluginManifest("ghost", [{ id: "ghost", command: path.join(root, "missing-server") }]));
  const badDir = await writePlugin(root, "bad", "{ broken");
  const { mcp } = await startTestHost();

  test("plugins are listed without starting a server", async () => {
    const { plugins, issues } = await mcp.listPlugins(root);
    assert.deepEqual(plugins.map((p) => p.id).sort(), ["ghost", "tools"]);
    // Only the unreadable manifest is an issue so far. Ghost's fault stays unknown until something
    // tries to start it.
    assert.deepEqual(issues.map((i) => i.pluginPath), [badDir]);
    assert.equal(await startsIn(log), 0);
  });

  test("no server starts before the user approved it", async () => {
    // Listing leaves the waiting server out without an error; only a call to one of its tools says
    // why.
    assert.deepEqual(await mcp.listTools(root), []);
    const call = await mcp.callTool(root, "mcp__sample__status", {});
    assert.equal(call.status, "error");
    assert.match(call.message!, /needs your approval in the Plugins view/);
    assert.equal(await startsIn(log), 0);
    // Ghost can be approved although its command is missing, because approving does not try to run
    // it.
    const approved = await approveServers(mcp, root);
    assert.deepEqual(approved.map((s) => [s.serverId, s.state]).sort(), [["ghost", "approved"], ["sample", "approved"]]);
    assert.equal(await startsIn(log), 0, "approving starts nothing by itself");
  });

  test("listTools offers the working server's tools; the broken one becomes an issue", async () => {
    const tools = await mcp.listTools(root);
    // Compared unsorted, so the order of the tools matters too. Ghost contributes none and does
    // not keep the sample server's tools from being listed.
    assert.deepEqual(tools.map((t) => t.name), [
      "mcp__sample__status",
      "mcp__sample__echo",
      "mcp__sample__pid",
      "mcp__sample__env",
      "mcp__sample__cwd",
      "mcp__sample__fail",
      "mcp__sample__slow",
    ]);
    assert.deepEqual(tools[0], {
      name: "mcp__sample__status",
      description: "Reports the fixture's status",
      parameters: { type: "object", properties: { verbose: { type: "boolean" } } },
      serverId: "sample",
      originalToolName: "status",
    });
    assert.equal(tools[1]!.description, "MCP tool echo from sample");
    assert.equal(tools[2]!.description, "MCP tool pid from sample");
    // The listing of tools has tried to start ghost, so its failure is now an issue. It is looked
    // up by folder because the bad plugin's issue is in the list as well.
    const { issues } = await mcp.listPlugins(root);
    const ghostIssue = issues.find((issue) => issue.pluginPath === ghostDir);
    assert.match(ghostIssue!.message, /ENOENT/);
    // The same root written with backslashes reaches the same registry.
    await mcp.listTools(root.replace(/\//g, "\\"));
    // A second registry for the backslash spelling would have started its own sample server and
    // logged a second line.
    assert.equal(await startsIn(log), 1);
  });

  test("calls reuse the running server and pass arguments unchanged", async () => {
    // An accented letter, nesting and a null inside a list show that the arguments survive the
    // trip to the child process and back.
    const args = { text: "héllo", nested: { list: [1, null, "x"] } };
    const reply = await mcp.callTool(root, "mcp__sample__echo", args);
    assert.equal(reply.status, "success");
    assert.deepEqual(JSON.parse(resultText(reply.data)), args);
    const status = await mcp.callTool(root, "mcp__sample__status", {});
    assert.deepEqual(JSON.parse(resultText(status.data)), { ok: true, args: {} });
    // An error result of the tool itself is still a successful call.
    const failed = await mcp.callTool(root, "mcp__sample__fail", {});
    assert.equal(failed.status, "success");
    // The outer status tells whether the call went through, and `isError` in the data whether the
    // tool succeeded. A caller has to look at both.
    assert.equal((failed.data as { isError?: boolean }).isError, true);
    assert.equal(await startsIn(log), 1);
  });

  test("call errors: unknown server, failed server, bad arguments, malformed names", async (t) => {
    // An unknown server gives an error reply rather than a rejected promise, with the server id
    // taken from the tool name.
    assert.deepEqual(await mcp.callTool(root, "mcp__nobody__status", {}), {
      status: "error",
      message: 'MCP server "nobody" is not available',
      data: { tool_name: "mcp__nobody__status", server_id: "nobody" },
    });
    // A server id with "__" is split at its first "__".
    assert.equal((await mcp.callTool(root, "mcp__sam__ple__status", {})).message, 'MCP server "sam" is not available');
    // The approved but unstartable server answers calls with the reason its start failed.
    const ghost = await mcp.callTool(root, "mcp__ghost__run", {});
    assert.equal(ghost.status, "error");
    assert.match(ghost.message!, /ENOENT/);
    assert.deepEqual(ghost.data, { tool_name: "mcp__ghost__run", server_id: "ghost" });
    // An array and null are included because `typeof` calls both of them "object".
    for (const args of ["text", [1, 2], null, 7]) {
      await t.test(`arguments ${JSON.stringify(args)}`, async () => {
        const reply = await mcp.callTool(root, "mcp__sample__echo", args);
        assert.equal(reply.status, "error");
        assert.equal(reply.message, "MCP tool arguments must be an object");
      });
    }
    // The names lack the prefix, have a third underscore after it, or end without a tool name.
    // These reject the promise, unlike the error replies above. The pattern is tied to the end
    // only, so text may precede the message.
    for (const name of ["sample__status", "mcp___sample__status", "mcp__sample__"]) {
      await t.test(`tool name ${name}`, () =>
        assert.rejects(mcp.callTool(root, name, {}), { message: new RegExp(`Invalid MCP tool name: ${name}$`) }),
      );
    }
    // The cast gets a number past the type check, as a page could send any value at run time.
    await assert.rejects(mcp.listTools(42 as unknown as string), /Workspace root must be a non-empty string/);
  });

  test("refresh ends the servers; a fixed manifest is read again and started", async () => {
    // The process id allows checking that the process itself is gone, not merely that the registry
    // has forgotten it.
    const pid = Number(resultText((await mcp.callTool(root, "mcp__sample__pid", {})).data));
    assert.deepEqual(await mcp.refresh(root.replace(/\//g, "\\")), { refreshed: true });
    assert.ok(await waitForProcessGone(pid, 3000), "the server still runs after refresh");

    // Ghost now gets a working server. It is given no FIXTURE_LOG, so its start does not add to
    // the count checked below.
    await writePlugin(root, "ghost", pluginManifest("ghost", [fixtureServer("ghost")]));
    // The changed manifest is approved again; the new registry after the
    // refresh keeps that approval (the manifest is the same).
    assert.deepEqual((await approveServers(mcp, root, ["ghost"])).map((s) => s.state), ["approved", "approved"]);
    // Approving has already built a registry, so it is dropped again to let the four calls below
    // begin without one.
    await mcp.refresh(root);
    // Concurrent first callers share one discovery and one start of each server.
    const [tools] = await Promise.all([
      mcp.listTools(root),
      mcp.listTools(root),
      mcp.callTool(root, "mcp__sample__status", {}),
      mcp.listPlugins(root),
    ]);
    assert.ok(tools.map((t) => t.name).includes("mcp__ghost__status"));
    // One start before the refresh and one for all four concurrent callers. A caller starting its
    // own server would raise the count.
    assert.equal(await startsIn(log), 2);
    assert.deepEqual((await mcp.listPlugins(root)).issues.map((i) => i.pluginPath), [badDir]);
    await mcp.refresh(root);
  });
});

describe("registry edge cases", async () => {
  // The request timeout decides how long the silent server below can hold up a listing, and its
  // value appears in that server's issue.
  const { shell, mcp } = await startTestHost({ mcpRequestTimeoutMs: 2000 });

  test("a workspace without plugins, and a plugins entry that is a file until it is fixed", async () => {
    const empty = await makeWorkspace();
    assert.deepEqual(await mcp.listPlugins(empty), { plugins: [], issues: [] });
    assert.deepEqual(await mcp.listTools(empty), []);

    const root = await makeWorkspace();
    await mkdir(path.join(root, ".gridmorrow"));
    // A plain file where the folder should be is an error, whereas a missing folder simply means
    // no plugins.
    await writeFile(path.join(root, ".gridmorrow", "plugins"), "");
    await assert.rejects(mcp.listPlugins(root), /ENOTDIR/);
    await assert.rejects(mcp.callTool(root, "mcp__a__b", {}), /ENOTDIR/);
    // Removing the file is not enough: the registry keeps its failed creation, and the next call
    // fails the same way until refresh discards it.
    await rm(path.join(root, ".gridmorrow", "plugins"));
    await assert.rejects(mcp.listTools(root), /ENOTDIR/, "the failed creation sticks until refresh");
    assert.deepEqual(await mcp.refresh(root), { refreshed: true });
    assert.deepEqual(await mcp.listTools(root), []);
  });

  test("a silent server costs only its own tools, within the bound; cwd is resolved under the plugin", async () => {
    const root = await makeWorkspace();
    // Both servers belong to one plugin, so the result shows that a failure is confined to the
    // server and not spread to its plugin.
    const dir = await writePlugin(
      root,
      "mixed",
      pluginManifest("mixed", [fixtureServer("quiet", { FIXTURE_MODE: "silent" }), fixtureServer("placed", {}, { cwd: "/sub" })]),
    );
    // The folder has to exist before the first listing, because a process cannot be started in a
    // missing working directory.
    await mkdir(path.join(dir, "sub"));
    await approveServers(mcp, root);
    const names = (await mcp.listTools(root)).map((t) => t.name);
    assert.ok(names.includes("mcp__placed__cwd") && !names.some((n) => n.startsWith("mcp__quiet__")));
    const { issues } = await mcp.listPlugins(root);
    assert.deepEqual(issues, [{ pluginPath: dir, message: 'MCP server "quiet" did not answer within 2000 ms' }]);
    const cwd = resultText((await mcp.callTool(root, "mcp__placed__cwd", {})).data);
    // A process reports its working directory with links resolved, and the temporary folder may
    // itself be reached through a link.
    assert.equal(cwd, await realpath(path.join(dir, "sub")));
    await mcp.refresh(root);
  });

  test("cwd rule", () => {
    assert.equal(resolveServerCwd("/ws/p", "."), "/ws/p");
    assert.equal(resolveServerCwd("/ws/p", "tools"), "/ws/p/tools");
    // A leading slash does not make the path absolute: "/tools" means the tools folder inside the
    // plugin. Backslashes are turned into slashes first, so "\\bin\x" loses its leading separators
    // in the same way.
    assert.equal(resolveServerCwd("/ws/p", "/tools"), "/ws/p/tools");
    assert.equal(resolveServerCwd("C:\\ws\\p", "\\\\bin\\x"), "C:/ws/p/bin/x");
    assert.equal(resolveServerCwd("/ws/p", "../elsewhere"), "/ws/p/../elsewhere");
  });

  // Has to stay the last test of this suite, since it quits the host that the other tests share.
  test("quitting the host ends every server, wrapped ones included", async () => {
    const root = await makeWorkspace();
    const wrapper = await writeWrapperScript(root);
    await writePlugin(root, "wrapped", pluginManifest("wrapped", [{ id: "wrapped", command: wrapper, env: { FIXTURE_MODE: "linger" } }]));
    await approveServers(mcp, root);
    // The id comes from the server's own answer through the pid tool, so the wait below follows
    // the process that answers calls.
    const pid = Number(resultText((await mcp.callTool(root, "mcp__wrapped__pid", {})).data));
    assert.ok(pid > 0);
    shell.app.quit();
    assert.ok(await waitForProcessGone(pid, 8000), "a server outlived the host");
  });
});

test("a dispose while a tool call runs ends the call and the server", async () => {
  const { mcp } = await startTestHost();
  const root = await makeWorkspace();
  const log = path.join(root, "slow.log");
  await writePlugin(root, "slow", pluginManifest("slow", [fixtureServer("slow", { FIXTURE_LOG: log })]));
  await approveServers(mcp, root);
  // The first call starts the server and gets its id while it is still free to answer.
  const pid = Number(resultText((await mcp.callTool(root, "mcp__slow__pid", {})).data));
  // Deliberately not awaited. The 20 seconds asked for are far longer than the rest of the test
  // needs, so the call is still open when the refresh comes.
  const call = mcp.callTool(root, "mcp__slow__slow", { ms: 20000 });
  // Refreshing earlier could end the server before the call arrived, which would test something
  // else. The log must hold "slow" as a whole line.
  await waitFor(async () => existsSync(log) && (await readFile(log, "utf8")).split("\n").includes("slow"), "the call to reach the server");
  await mcp.refresh(root);
  // The interrupted call settles with an error reply; it neither hangs nor rejects.
  const reply = await call;
  assert.equal(reply.status, "error");
  assert.ok(await waitForProcessGone(pid, 3000));
});
