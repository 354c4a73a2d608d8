// Round trip of `callTool` through the host's registry (name split, client lookup,
// the host's own stdio transport) against the same call made directly with the
// SDK's client and stdio transport, both on a running fixture server. The call
// through a memory-shell page adds the in-memory channel and is shown beside it.
// Run: node --import tsx bench/mcp-call-tool.bench.ts

import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { callWorkspaceTool, createMcpRegistries, disposeAllWorkspaceRegistries } from "../host/ipc/mcp.ts";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/start-host.ts";
import { createRecordingConsole } from "../test/support/recording-console.ts";
import {
  FIXTURE_SERVER,
  fixtureServer,
  makeWorkspace,
  pluginManifest,
  writePlugin,
} from "../test/fixtures/mcp-workspace.ts";

const ROUNDS = 200;
const WARM_UP = 20;
const ARGS = { text: "a short payload", list: [1, 2, 3] };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function time(call: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const root = await makeWorkspace();
await writePlugin(root, "bench", pluginManifest("bench", [fixtureServer("bench")]));
const shell = createMemoryShell({ platform: process.platform });
const host = await startHost(shell, { console: createRecordingConsole() });
const mcp = asMemoryWindow(host!.state.mainWindow).page.desktopApi.mcp;
const viaPage = () => mcp.callTool(root, "mcp__bench__echo", ARGS);
const registries = createMcpRegistries();
const viaHost = () => callWorkspaceTool(registries, root, "mcp__bench__echo", ARGS);

const direct = new Client({ name: "bench", version: "1.0.0" });
await direct.connect(new StdioClientTransport({ command: process.execPath, args: [FIXTURE_SERVER], stderr: "pipe" }));
const viaSdk = () => direct.callTool({ name: "echo", arguments: ARGS });

for (let i = 0; i < WARM_UP; i++) {
  await viaHost();
  await viaSdk();
  await viaPage();
}
const hostTimes: number[] = [];
const sdkTimes: number[] = [];
const pageTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Interleaved, so that drift of the machine hits all alike.
  hostTimes.push(await time(viaHost));
  sdkTimes.push(await time(viaSdk));
  pageTimes.push(await time(viaPage));
}

const hostMedian = median(hostTimes);
const sdkMedian = median(sdkTimes);
const pageMedian = median(pageTimes);
console.log(`callTool via the host's registry: median ${hostMedian.toFixed(3)} ms over ${ROUNDS}`);
console.log(`callTool via the SDK directly:    median ${sdkMedian.toFixed(3)} ms over ${ROUNDS}`);
console.log(`callTool via a memory-shell page: median ${pageMedian.toFixed(3)} ms over ${ROUNDS}`);
console.log(`ratio host/SDK: ${(hostMedian / sdkMedian).toFixed(2)} (goal at most 1.2)`);
console.log(`ratio page/SDK: ${(pageMedian / sdkMedian).toFixed(2)} (includes the in-memory channel)`);

await direct.close();
await disposeAllWorkspaceRegistries(registries);
shell.app.quit();
