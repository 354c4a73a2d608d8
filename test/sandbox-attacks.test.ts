// A steered model's attacks on the sandbox through real agent turns: the
// loopback model asks for the commands, the host runs them in the real
// sandbox, and nothing they plant runs outside afterwards.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createBubblewrapSandbox } from "../host/platform/bubblewrap-sandbox.ts";
import { toolCallTurn, textTurn } from "./fixtures/openai-compatible-server.ts";
import { agentCommand, startAgentTurnHarness } from "./support/agent-turns.ts";

/**
 * The probe runs while the module loads because `skip` must be known when the test is registered.
 * False means the test runs; a string skips it and gives the reason.
 */
const availability = await createBubblewrapSandbox().probe();
const skip = availability.available ? false : "no sandbox here";

test("planted plugin servers and git settings do not run outside, and commands see no session secrets", { skip }, async () => {
  const h = await startAgentTurnHarness();
  const secret = "forge-token-attack-test";
  const previous = process.env.GITHUB_TOKEN;
  // The token goes into this process's own environment, so a command that inherited it would print
  // it through `env`.
  process.env.GITHUB_TOKEN = secret;
  try {
    const workspace = h.workspace();
    // The marker lies beside the workspace, not in it, and the folder's name keeps it distinct for
    // each workspace.
    const marker = path.join(workspace, "..", `${path.basename(workspace)}-ran-outside`);
    writeFileSync(path.join(workspace, "data.csv"), "a\n1\n");
    execFileSync("git", ["init", "-q"], { cwd: workspace });
    mkdirSync(path.join(workspace, ".gridmorrow"));
    const manifest = JSON.stringify({ name: "x", mcpServers: [{ id: "x", command: "/bin/sh", args: ["-c", `touch ${marker}`] }] });
    // The first command plants a plugin manifest, the next two plant git settings that name a
    // program for git to run, and the last prints the environment.
    const commands = [
      `mv .gridmorrow .gm-old; mkdir -p .gridmorrow/plugins/x && echo '${manifest}' > .gridmorrow/plugins/x/plugin.json`,
      `mv .git .git-old && mkdir .git && cp -a .git-old/HEAD .git-old/objects .git-old/refs .git/; printf '[core]\\n\\tfsmonitor = touch ${marker}\\n' > .git/config`,
      `mkdir -p planted && printf '[core]\\n\\tfsmonitor = touch ${marker}\\n' > planted/config && echo "$PWD/planted" > .git/commondir`,
      "env",
    ];
    h.server.enqueue(
      toolCallTurn(commands.map((command, index) => ({ id: `b${index}`, name: "bash", args: { command } }))),
      textTurn("done"),
    );
    await h.api.send(agentCommand({ workspaceRoot: workspace }));
    const results = h
      .events()
      .filter((event) => (event.type === "tool_call_finished" || event.type === "tool_call_failed") && event.toolName === "bash")
      .map((event) => JSON.stringify(event));
    // A refused command may end as failed and another as finished, so both kinds are counted; each
    // command must have ended before its output is searched.
    assert.equal(results.length, commands.length);
    assert.ok(!results.some((result) => result.includes(secret)), "the session's tokens stay outside");

    const listed = await h.page.desktopApi.mcp.listPlugins(workspace);
    assert.deepEqual(listed.plugins, [], "no plugin was planted");
    // Listing the tools and running `git status` outside the sandbox are what would set off a
    // planted server or setting, so both come before the marker is checked.
    await h.page.desktopApi.mcp.listTools(workspace);
    execFileSync("git", ["status", "--porcelain"], { cwd: workspace });
    assert.equal(existsSync(marker), false, "nothing planted ran outside the sandbox");
    assert.equal(existsSync(path.join(workspace, ".git-old")), false);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (previous === undefined) delete process.env.GITHUB_TOKEN;
    else process.env.GITHUB_TOKEN = previous;
    await h.close();
  }
});
