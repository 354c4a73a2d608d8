import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { fixtureServer, pluginManifest, resultText, writePlugin } from "../../test/fixtures/mcp-workspace.ts";
import { createBubblewrapSandbox } from "../platform/bubblewrap-sandbox.ts";
import type { CommandSandbox } from "../platform/command-sandbox.ts";
import { normalizeSandboxSettings } from "../storage/sandbox-settings.ts";
import { callWorkspaceTool, createMcpRegistries, disposeAllWorkspaceRegistries, loadWorkspaceTools, getWorkspaceRegistry } from "./mcp-handlers.ts";

const sandbox = createBubblewrapSandbox();
/**
 * Probed at the top level because the skip option below needs the answer when the group is
 * registered, before its hooks run.
 */
const availability = await sandbox.probe();
const KEY = "ssh-key-plugin-sandbox-test";
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The folder above the one holding the real Node binary: /opt/node/bin/node gives /opt/node. Links
 * are resolved first, since a link's own folder need not hold the installation.
 */
const NODE_ROOT = path.dirname(path.dirname(realpathSync(process.execPath)));

describe("plugin servers in the sandbox", { skip: availability.available ? false : "no sandbox here" }, () => {
  let root: string;
  let home: string;
  let workspace: string;

  before(() => {
    // Resolved to its real path, so that paths compared or mounted later do not run through a
    // linked temporary folder.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), "gridmorrow-plugin-sandbox-")));
    home = path.join(root, "home");
    workspace = path.join(home, "ws");
    mkdirSync(path.join(home, ".ssh"), { recursive: true });
    writeFileSync(path.join(home, ".ssh", "id_rsa"), KEY);
    mkdirSync(workspace, { recursive: true });
    writeFileSync(path.join(workspace, "notes.txt"), "workspace notes");
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  const registries = (sandboxWith: CommandSandbox, sandboxPluginServers: boolean) =>
    createMcpRegistries(
      {},
      {
        sandbox: sandboxWith,
        home,
        dataDir: path.join(home, ".config", "tablomir"),
        // The fixture server and the Node running it live outside the workspace (a checkout may sit under
        // /tmp or a home folder, which the sandbox empties): readable through the extra-folders setting.
        // The test's workspaces are trusted, so their servers start without an approval each.
        readSettings: async () =>
          normalizeSandboxSettings({
            toolchainFolders: [REPO_ROOT, NODE_ROOT],
            sandboxPluginServers,
            trustedPluginWorkspaces: [path.join(home, "ws"), path.join(home, "ws2")],
          }),
      },
    );

  test("a server runs sandboxed when its manifest asks or the setting says so, and plainly otherwise", async () => {
    const reader = { FIXTURE_MODE: "reader", HOME: home };
    await writePlugin(workspace, "asks", pluginManifest("asks", [fixtureServer("asks", reader, { sandbox: true })]));
    await writePlugin(workspace, "plain", pluginManifest("plain", [fixtureServer("plain", reader)]));
    // Only the server without a sandbox request, under the setting that is off, may see the key;
    // the other three cases must not.
    for (const [setting, expected] of [
      [false, { asks: false, plain: true }],
      [true, { asks: false, plain: false }],
    ] as const) {
      // New registries for each setting, as the setting is fixed when they are created.
      const mcp = registries(sandbox, setting);
      try {
        for (const id of ["asks", "plain"] as const) {
          const key = await callWorkspaceTool(mcp, workspace, `mcp__${id}__read`, { path: path.join(home, ".ssh", "id_rsa") });
          // Success is required even where the key is hidden. Otherwise a server that never
          // started would pass for a sandboxed one, because its answer is not the key either.
          assert.equal(key.status, "success", JSON.stringify(key));
          assert.equal(resultText(key.data) === KEY, expected[id], `${id}, setting ${setting}: ${resultText(key.data)}`);
          const notes = await callWorkspaceTool(mcp, workspace, `mcp__${id}__read`, { path: path.join(workspace, "notes.txt") });
          assert.equal(resultText(notes.data), "workspace notes", `${id} reads its workspace`);
        }
      } finally {
        await disposeAllWorkspaceRegistries(mcp);
      }
    }
  });

  test("where no sandbox can start, a server that needs one is not started", async () => {
    // The wrap function fails the test if reached: the probe's refusal has to stop the start
    // before any command is wrapped.
    const none: CommandSandbox = { probe: async () => ({ available: false, reason: "no bwrap" }), wrap: () => assert.fail("not wrapped") };
    const ws = path.join(home, "ws2");
    mkdirSync(ws, { recursive: true });
    // The setting is off in this test, so the manifest's request alone makes the sandbox a
    // condition. Here it takes the object form, which lists hosts.
    await writePlugin(ws, "asks", pluginManifest("asks", [fixtureServer("asks", {}, { sandbox: { network: ["pypi.org"] } })]));
    const mcp = registries(none, false);
    try {
      const tools = await loadWorkspaceTools(await getWorkspaceRegistry(mcp, ws));
      // Loading resolves with an empty list rather than rejecting; the reason is found among the
      // registry's issues.
      assert.deepEqual(tools, []);
      const issues = (await getWorkspaceRegistry(mcp, ws)).issues.map((issue) => issue.message);
      assert.ok(issues.some((message) => /runs only in the sandbox, and none can start here \(no bwrap\)/.test(message)), issues.join("; "));
    } finally {
      await disposeAllWorkspaceRegistries(mcp);
    }
  });
});
