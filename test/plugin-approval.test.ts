// No plugin server starts without the user's approval: a host on the memory
// shell, its page's `desktopApi.mcp`, and the fixture server launched by a
// script inside the workspace (which writes a line to its log at every start,
// so a server that never ran leaves no line).

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { appendFile, mkdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, describe, test } from "node:test";
import { startHost } from "../host/app/start-host.ts";
import { DATA_DIR_NAME } from "../host/bridge/host-context.ts";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { PLUGIN_APPROVALS_FILE_NAME } from "../host/plugins/plugin-approval-store.ts";
import { SANDBOX_SETTINGS_FILE_NAME } from "../host/storage/sandbox-settings.ts";
import { FIXTURE_SERVER, makeWorkspace, pluginManifest, resultText, writePlugin } from "./fixtures/mcp-workspace.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

const hosts: Array<{ quit(): void }> = [];
after(() => hosts.forEach((host) => host.quit()));

async function startTestHost() {
  const shell = createMemoryShell({ platform: "linux" });
  const host = await startHost(shell, { console: createRecordingConsole(), mcpCloseGraceMs: 200 });
  assert.ok(host);
  hosts.push(shell.app);
  // Handed to the tests so that they can read the saved approvals and write the settings file
  // directly.
  const dataDir = path.join(shell.app.getPath("userData"), DATA_DIR_NAME);
  return { dataDir, mcp: asMemoryWindow(host.state.mainWindow).page.desktopApi.mcp };
}

/** A script in the plugin folder that runs the fixture server. */
const launcher = (comment = "") => `// launches the fixture${comment}\nawait import(${JSON.stringify(pathToFileURL(FIXTURE_SERVER).href)});\n`;

/**
 * No log file means no start. This count is the evidence in every test below, because a server
 * that was held back leaves no line.
 */
const startsIn = async (log: string) =>
  existsSync(log) ? (await readFile(log, "utf8")).split("\n").filter((line) => line.startsWith("start")).length : 0;

const toolNames = async (mcp: Awaited<ReturnType<typeof startTestHost>>["mcp"], root: string) =>
  (await mcp.listTools(root)).map((tool) => tool.name);

/** A workspace with one plugin whose server is `node server.mjs`, logging its starts outside the workspace. */
async function scriptedWorkspace(extraEnv: Record<string, string> = {}) {
  const root = await makeWorkspace();
  const log = path.join(await makeWorkspace("gridmorrow-mcp-log-"), "starts.log");
  // Runs the same Node binary as the test. "server.mjs" is relative and is found because the
  // server's working directory is its plugin folder.
  const entry = { id: "scripted", command: process.execPath, args: ["server.mjs"], env: { FIXTURE_LOG: log, ...extraEnv } };
  const dir = await writePlugin(root, "scripted", pluginManifest("scripted", [entry]));
  await writeFile(path.join(dir, "server.mjs"), launcher());
  // `entry` is returned so that a test can write the manifest again with one field changed.
  return { root, log, dir, entry };
}

describe("a plugin server runs only as the user approved it", async () => {
  // The tests share one host and workspace and depend on their order: `shownKey` is set by the
  // first, and each expected start count includes the starts of the tests before it, from 0 up to
  // 4.
  const { mcp, dataDir } = await startTestHost();
  // The extra variable has a recognisable value, so the server record can be checked for giving
  // names without values.
  const { root, log, dir, entry } = await scriptedWorkspace({ API_TOKEN: "not shown" });
  let shownKey = "";

  test("a new plugin's server is not started; listing and calling say it waits for approval", async () => {
    assert.deepEqual(await mcp.listTools(root), []);
    const call = await mcp.callTool(root, "mcp__scripted__status", {});
    assert.deepEqual(call, {
      status: "error",
      message: 'MCP server "scripted" needs your approval in the Plugins view before it runs',
      data: { tool_name: "mcp__scripted__status", server_id: "scripted" },
    });
    // Taking the rest of the list as well proves that this is the workspace's only server.
    const [server, ...others] = await mcp.listServers(root);
    assert.equal(others.length, 0);
    shownKey = server!.approvalKey;
    assert.match(shownKey, /^[0-9a-f]{64}$/);
    // Strict comparison of the whole record: an additional field, such as one with the
    // environment's values, would make it fail.
    assert.deepEqual(server, {
      serverId: "scripted",
      pluginId: "scripted",
      pluginRootPath: dir,
      state: "needs-approval",
      command: process.execPath,
      args: ["server.mjs"],
      cwd: dir,
      sandboxed: false,
      network: [],
      envNames: ["FIXTURE_LOG", "API_TOKEN"],
      approvalKey: shownKey,
    });
    assert.deepEqual((await mcp.listPlugins(root)).issues, [], "waiting is a state, not an issue");
    assert.equal(await startsIn(log), 0, "the server never ran");
  });

  test("only the key shown is approved; then the next listing starts the server", async () => {
    // A key of the right form that belongs to nothing shown gives an ordinary refusal. An unknown
    // server or a malformed key such as "yes" rejects the promise instead.
    const other = await mcp.approveServer(root, "scripted", "f".repeat(64));
    assert.equal(other.approved, false);
    assert.match(other.message!, /changed since it was shown/);
    assert.equal(other.server.state, "needs-approval");
    await assert.rejects(mcp.approveServer(root, "nobody", shownKey), /MCP server "nobody" is not available/);
    await assert.rejects(mcp.approveServer(root, "scripted", "yes"), /Approval key must be the key shown/);
    // The approvals file is absent until the first approval succeeds, so none of the three
    // attempts may have written it.
    assert.equal(existsSync(path.join(dataDir, PLUGIN_APPROVALS_FILE_NAME)), false, "nothing was approved");

    const reply = await mcp.approveServer(root, "scripted", shownKey);
    assert.equal(reply.approved, true);
    assert.equal(reply.server.state, "approved");
    const saved = JSON.parse(await readFile(path.join(dataDir, PLUGIN_APPROVALS_FILE_NAME), "utf8"));
    assert.deepEqual(
      saved.approvals.map((a: Record<string, string>) => [a.workspace, a.serverId, a.key]),
      [[await realpath(root), "scripted", shownKey]],
      "kept in the data folder by the workspace's real path",
    );
    assert.equal(await startsIn(log), 0, "approving starts nothing by itself");

    // This listing is what starts the server. The call after it uses the same process, which is
    // why the log shows one start and not two.
    assert.ok((await toolNames(mcp, root)).includes("mcp__scripted__status"));
    const status = await mcp.callTool(root, "mcp__scripted__status", {});
    assert.deepEqual(JSON.parse(resultText(status.data)), { ok: true, args: {} });
    assert.equal(await startsIn(log), 1);
  });

  test("the approval outlives the registry, holds for the workspace by any path, and an unrelated change keeps it", async () => {
    // Both additions lie in the workspace but outside the plugin's folder, so they must not affect
    // the approval.
    await writeFile(path.join(root, "notes.csv"), "a,b\n1,2\n");
    await mkdir(path.join(root, "reports"));
    // Drops the registry, so the approval has to come from what was saved and not from memory.
    await mcp.refresh(root);
    assert.equal((await mcp.listServers(root))[0]!.state, "approved");
    // The link lies in another temporary folder, so its path shares nothing with the workspace's.
    // The approval holds through it because it is stored by real path.
    const link = path.join(await makeWorkspace("gridmorrow-mcp-link-"), "ws");
    await symlink(root, link);
    assert.equal((await mcp.listServers(link))[0]!.state, "approved");
    assert.ok((await toolNames(mcp, root)).includes("mcp__scripted__echo"));
    assert.equal(await startsIn(log), 2);
  });

  test("a changed script asks again; the key shown before it changed is refused", async () => {
    // Adding a comment leaves the script's behaviour and the manifest unchanged; the different
    // bytes alone must be enough to ask again.
    await appendFile(path.join(dir, "server.mjs"), "// changed by a command\n");
    // The new state shows without a refresh, so listing the servers has to look at the script on
    // disk each time.
    const [waiting] = await mcp.listServers(root);
    assert.equal(waiting!.state, "needs-approval");
    assert.notEqual(waiting!.approvalKey, shownKey);
    // Ends the server started before the edit. What follows then shows that the changed script is
    // not started in its place.
    await mcp.refresh(root);
    assert.deepEqual(await mcp.listTools(root), []);
    assert.match((await mcp.callTool(root, "mcp__scripted__status", {})).message!, /needs your approval/);
    assert.equal(await startsIn(log), 2, "the changed script did not run");

    // The old key describes the earlier script and is refused; the key from the latest listing
    // fits the file as it is now.
    assert.equal((await mcp.approveServer(root, "scripted", shownKey)).approved, false);
    assert.equal((await mcp.approveServer(root, "scripted", waiting!.approvalKey)).approved, true);
    assert.ok((await toolNames(mcp, root)).includes("mcp__scripted__status"));
    assert.equal(await startsIn(log), 3);
  });

  test("a changed manifest asks again", async () => {
    // Only the arguments change here and the script keeps its bytes, so the key must cover the
    // manifest too.
    await writePlugin(root, "scripted", pluginManifest("scripted", [{ ...entry, args: ["server.mjs", "--verbose"] }]));
    await mcp.refresh(root);
    const [waiting] = await mcp.listServers(root);
    assert.deepEqual([waiting!.state, waiting!.args], ["needs-approval", ["server.mjs", "--verbose"]]);
    assert.deepEqual(await mcp.listTools(root), []);
    assert.equal(await startsIn(log), 3);
    assert.equal((await mcp.approveServer(root, "scripted", waiting!.approvalKey)).approved, true);
    assert.ok((await toolNames(mcp, root)).includes("mcp__scripted__status"));
    assert.equal(await startsIn(log), 4);
  });

  test("a script changed between showing and allowing is refused and does not run", async () => {
    // This second version is shown but not approved, so the server waits with a key made for
    // exactly this text.
    await writeFile(path.join(dir, "server.mjs"), launcher(" (second change)"));
    await mcp.refresh(root);
    const [shown] = await mcp.listServers(root);
    // Written after the key was read: the key stands for the second version while the disk holds
    // the third. Approving has to compare against the current file to notice.
    await writeFile(path.join(dir, "server.mjs"), launcher(" (third change)"));
    const reply = await mcp.approveServer(root, "scripted", shown!.approvalKey);
    assert.equal(reply.approved, false);
    assert.equal(reply.server.state, "needs-approval");
    // The refusal carries the key of the version now on disk, so the page can show the server
    // again without asking for a new listing.
    assert.notEqual(reply.server.approvalKey, shown!.approvalKey);
    assert.deepEqual(await mcp.listTools(root), []);
    assert.equal(await startsIn(log), 4);
    await mcp.refresh(root);
  });
});

test("the setting trustedPluginWorkspaces starts a workspace's servers as they are, compared by real path", async () => {
  const { mcp, dataDir } = await startTestHost();
  const trusted = await scriptedWorkspace();
  const other = await scriptedWorkspace();
  // The setting will name the link while the requests use the folder itself. The two match only
  // when both are resolved to their real path.
  const link = path.join(await makeWorkspace("gridmorrow-mcp-link-"), "trusted");
  await symlink(trusted.root, link);
  // The host may not have created its data folder yet. The settings file is written after the host
  // has started and still takes effect, so it is read later than that.
  await mkdir(dataDir, { recursive: true });
  await writeFile(path.join(dataDir, SANDBOX_SETTINGS_FILE_NAME), JSON.stringify({ trustedPluginWorkspaces: [link] }));

  // A state separate from "approved": it comes from the setting, and no approval is saved for it.
  assert.equal((await mcp.listServers(trusted.root))[0]!.state, "trusted");
  assert.ok((await toolNames(mcp, trusted.root)).includes("mcp__scripted__status"));
  assert.equal(await startsIn(trusted.log), 1);
  assert.equal(existsSync(path.join(dataDir, PLUGIN_APPROVALS_FILE_NAME)), false, "no approval was needed");

  // The second workspace has the same plugin with its own log, so only the setting can explain the
  // different outcome.
  assert.equal((await mcp.listServers(other.root))[0]!.state, "needs-approval", "another workspace is not trusted");
  assert.deepEqual(await mcp.listTools(other.root), []);
  assert.equal(await startsIn(other.log), 0);
  await mcp.refresh(trusted.root);
});
