// A host on the memory shell whose direct chat talks to a local test server,
// with the events of a page collected through its bridge.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { HostOptions } from "../../host/bridge/host-context.ts";
import { asMemoryWindow, createMemoryShell } from "../../host/platform/memory-shell.ts";
import type { MemoryPage } from "../../host/platform/memory-windows.ts";
import { startHost } from "../../host/app/start-host.ts";
import { startOpenAICompatibleServer } from "../fixtures/openai-compatible-server.ts";
import { createRecordingConsole } from "./recording-console.ts";

export const TEST_KEY = "sk-test-direct-chat";

export async function startChatHost(options: HostOptions = {}) {
  const server = await startOpenAICompatibleServer();
  const shell = createMemoryShell({ platform: "linux" });
  const console = createRecordingConsole();
  const host = await startHost(shell, {
    console,
    env: {},
    deepseekApiKey: TEST_KEY,
    deepseekEndpoint: `${server.origin}/v1`,
    ...options,
  });
  if (!host) throw new Error(`host did not start: ${console.errors.join("\n")}`);
  const page = asMemoryWindow(host.state.mainWindow).page;
  return { server, shell, console, host, page, events: collectEvents(page) };
}

/** The direct chat events the page receives, in order. */
export function collectEvents(page: MemoryPage): Array<Record<string, unknown>> {
  const events: Array<Record<string, unknown>> = [];
  page.desktopApi.ai.onEvent((event) => events.push(event));
  return events;
}

/** Lets notifications already sent reach the page's subscribers. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits until `check` holds, polling on the event loop. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A server that reads requests and never answers them. */
export async function startSilentServer(): Promise<{ origin: string; received: () => number; close(): Promise<void> }> {
  let received = 0;
  const server: Server = createServer(() => {
    received += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
