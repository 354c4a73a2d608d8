// The default connection to a local MCP server: the server runs as a child
// process speaking MCP over its standard input and output. The host spawns the
// child itself (the SDK's own stdio transport signals only the direct child) so
// that closing ends the server's whole process tree, wrappers included.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { ErrorCode, McpError, type JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { DEFAULT_EXIT_GRACE_MS, endProcessTree, isProcessGroupAlive, SPAWN_AS_GROUP } from "../utils/process-tree.ts";
import { trackProcessGroup } from "../utils/started-processes.ts";

export const MCP_CLIENT_NAME = "gridmorrow-desktop";
export const MCP_CLIENT_VERSION = "1.0.0";
/** How long a server may take to answer one request (the handshake included). */
export const DEFAULT_MCP_REQUEST_TIMEOUT_MS = 30000;

export interface McpToolInfo {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

/** A live connection to one server. */
export interface McpConnection {
  listTools(): Promise<McpToolInfo[]>;
  callTool(toolName: string, args: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export interface StdioServerParams {
  serverId: string;
  command: string;
  args: string[];
  /** The resolved working directory. */
  cwd: string;
  env: Record<string, string>;
}

export interface StdioConnectionOptions {
  requestTimeoutMs?: number;
  /** Time the server gets to exit after its input closes, before it is terminated. */
  closeGraceMs?: number;
}

/** Environment of a server: the SDK's short default list (no secrets of the host) plus its own. */
export function serverEnvironment(env: Record<string, string>): Record<string, string> {
  return { ...getDefaultEnvironment(), ...env };
}

// Failures of the child process itself, told apart from a server's broken messages.
const PROCESS_FAILURE = Symbol("process failure");

function asProcessFailure(error: Error): Error {
  (error as Error & { [PROCESS_FAILURE]?: true })[PROCESS_FAILURE] = true;
  return error;
}

function isProcessFailure(error: Error): boolean {
  return (error as Error & { [PROCESS_FAILURE]?: true })[PROCESS_FAILURE] === true;
}

/** A transport over a child process that leads its own process group. */
class ProcessGroupTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child: ChildProcess | null = null;
  private readonly readBuffer = new ReadBuffer();
  private closing: Promise<void> | null = null;
  private release: () => void = () => {};

  constructor(
    private readonly params: StdioServerParams,
    private readonly graceMs: number,
  ) {}

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.params.command, this.params.args, {
        cwd: this.params.cwd,
        env: serverEnvironment(this.params.env),
        stdio: ["pipe", "pipe", "pipe"],
        detached: SPAWN_AS_GROUP,
        shell: false,
        windowsHide: true,
      });
      this.child = child;
      // Noted until its whole group has ended, so that quitting (or the next
      // start, after a kill) ends a server that outlived its connection.
      this.release = SPAWN_AS_GROUP ? trackProcessGroup(child.pid, "plugin-server") : () => {};
      child.once("close", () => {
        if (child.pid === undefined || !isProcessGroupAlive(child.pid)) this.release();
      });
      child.on("error", (error: NodeJS.ErrnoException) => {
        // A missing working directory fails the spawn as if the program were missing.
        const failure =
          error.code === "ENOENT" && !existsSync(this.params.cwd)
            ? new Error(`Working directory of MCP server "${this.params.serverId}" does not exist: ${this.params.cwd}`)
            : error;
        reject(failure);
        this.onerror?.(asProcessFailure(failure));
      });
      child.once("spawn", () => resolve());
      child.once("close", () => this.onclose?.());
      // The server's standard error is taken and discarded, never shown.
      child.stderr?.resume();
      child.stdin?.on("error", (error) => this.onerror?.(asProcessFailure(error)));
      child.stdout?.on("error", (error) => this.onerror?.(asProcessFailure(error)));
      child.stdout?.on("data", (chunk: Buffer) => {
        try {
          this.readBuffer.append(chunk);
        } catch (error) {
          // A server that floods its output without line ends is ended.
          this.onerror?.(error as Error);
          void this.close();
          return;
        }
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.readBuffer.readMessage();
          } catch (error) {
            this.onerror?.(error as Error);
            continue;
          }
          if (message === null) break;
          this.onmessage?.(message);
        }
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || stdin.destroyed || this.closing) {
        reject(new Error("Not connected"));
        return;
      }
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once("drain", resolve);
    });
  }

  close(): Promise<void> {
    if (!this.closing) {
      const child = this.child;
      this.closing = (child ? endProcessTree(child, this.graceMs) : Promise.resolve()).finally(() => {
        this.readBuffer.clear();
        this.release();
      });
    }
    return this.closing;
  }
}

function describeFailure(error: unknown, serverId: string, timeoutMs: number): unknown {
  if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
    return new Error(`MCP server "${serverId}" did not answer within ${timeoutMs} ms`);
  }
  return error;
}

/**
 * Starts a server and completes the MCP handshake. This runs the plugin's program
 * as its manifest gives it (without a shell): plugin servers are the workspace's
 * own code. A start that fails (the program is missing, the server exits, it does
 * not answer in time) leaves no process behind.
 */
export async function connectStdioServer(
  params: StdioServerParams,
  options: StdioConnectionOptions = {},
): Promise<McpConnection> {
  const timeout = options.requestTimeoutMs ?? DEFAULT_MCP_REQUEST_TIMEOUT_MS;
  const transport = new ProcessGroupTransport(params, options.closeGraceMs ?? DEFAULT_EXIT_GRACE_MS);
  const client = new Client({ name: MCP_CLIENT_NAME, version: MCP_CLIENT_VERSION }, { capabilities: {} });
  // A malformed line or a protocol error cannot be matched to the request it
  // answers: every pending request fails with it at once, rather than waiting
  // out its time limit.
  const pending = new Set<(error: Error) => void>();
  client.onerror = (error) => {
    const failure = isProcessFailure(error)
      ? error
      : new Error(`MCP server "${params.serverId}" broke the protocol: ${error.message}`);
    for (const fail of [...pending]) fail(failure);
  };
  const guard = <T>(start: (signal: AbortSignal) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const controller = new AbortController();
      const fail = (error: Error) => {
        pending.delete(fail);
        reject(error);
        // The request's own wait (and timer) ends too.
        controller.abort(error);
      };
      pending.add(fail);
      start(controller.signal).then(
        (value) => {
          pending.delete(fail);
          resolve(value);
        },
        (error: unknown) => {
          pending.delete(fail);
          reject(describeFailure(error, params.serverId, timeout));
        },
      );
    });

  try {
    await guard((signal) => client.connect(transport, { timeout, signal }));
  } catch (error) {
    await transport.close();
    throw error;
  }

  return {
    async listTools() {
      const result = await guard((signal) => client.listTools(undefined, { timeout, signal }));
      return result.tools.map((tool) => {
        const info: McpToolInfo = { name: tool.name };
        if (tool.description !== undefined) info.description = tool.description;
        if (tool.inputSchema !== undefined) info.inputSchema = tool.inputSchema as Record<string, unknown>;
        return info;
      });
    },
    callTool(toolName, args) {
      const params = { name: toolName, arguments: args as Record<string, unknown> | undefined };
      return guard((signal) => client.callTool(params, undefined, { timeout, signal }));
    },
    async close() {
      // Closing the client closes the transport, which ends the process tree.
      await client.close().catch(() => {});
      await transport.close();
    },
  };
}
