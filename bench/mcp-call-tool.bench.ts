// Round trip of `callTool` through the host's registry (name split, client lookup,
// the host's own stdio transport) against the same call made directly with the
// SDK's client and stdio transport, both on a running fixture server. The call
// through a memory-shell page adds the in-memory channel and is shown beside it.
// Run: node --import tsx bench/mcp-call-tool.bench.ts

import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { callWorkspaceTool, createMcpRegistries, disposeAllWorkspaceRegistries } from "../host/plugins/mcp-handlers.ts";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { createRecordingConsole } from "../test/support/recording-console.ts";
import { FIXTURE_SERVER, fixtureServer, makeWorkspace, pluginManifest, writePlugin } from "../test/fixtures/mcp-workspace.ts";
import { compare } from "./bench-support.ts";

const ROUNDS = 200;
const WARM_UP = 20;
const ARGS = { text: "a short payload", list: [1, 2, 3] };

const root = await makeWorkspace();
await writePlugin(root, "bench", pluginManifest("bench", [fixtureServer("bench")]));

const registries = createMcpRegistries();
const viaRegistry = () => callWorkspaceTool(registries, root, "mcp__bench__echo", ARGS);

const shell = createMemoryShell({ platform: process.platform });
const host = await startHost(shell, { console: createRecordingConsole() });
const mcp = asMemoryWindow(host!.state.mainWindow).page.desktopApi.mcp;
const viaPage = () => mcp.callTool(root, "mcp__bench__echo", ARGS);

const direct = new Client({ name: "bench", version: "1.0.0" });
await direct.connect(new StdioClientTransport({ command: process.execPath, args: [FIXTURE_SERVER], stderr: "pipe" }));
const viaSdk = () => direct.callTool({ name: "echo", arguments: ARGS });

for (let i = 0; i < WARM_UP; i++) await Promise.all([viaRegistry(), viaPage(), viaSdk()]);

await compare("callTool through the host's registry, against the SDK client", ROUNDS, 1.2, viaRegistry, viaSdk);
await compare("callTool through a memory-shell page (adds the in-memory channel)", ROUNDS, 1.2, viaPage, viaSdk);

await direct.close();
await disposeAllWorkspaceRegistries(registries);
shell.app.quit();
