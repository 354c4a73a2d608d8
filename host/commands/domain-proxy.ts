// The filtering proxy between a sandboxed command and the network: the only
// way out of a sandbox that has no network of its own. It listens on two Unix
// sockets in a private folder that the sandbox mounts: an HTTP proxy (CONNECT
// for HTTPS and any other TCP, plain HTTP forwarded) and a SOCKS5 proxy for
// programs that speak it. Only well-formed names of the allow-list are
// resolved, by the proxy itself, and only to public addresses or those the
// settings allow; the connection goes to the address that was checked.

import { mkdtemp, rm } from "node:fs/promises";
import net, { isIP } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { HTTP_PROXY_SOCKET, SOCKS_PROXY_SOCKET } from "../platform/command-sandbox.ts";
import { canonicalAddress, describeAddress, malformedHostMessage } from "../utils/address-rule.ts";
import {
  bareHost,
  checkTarget,
  createCheckedHttpProxy,
  systemResolver,
  trackConnections,
  tunnel,
  type ConnectPolicy,
  type HostResolver,
  type Refusal,
} from "../utils/checked-proxy.ts";

export interface DomainProxy {
  /** The folder holding the two sockets (mode 0700). */
  readonly socketDir: string;
  /** Hosts that were refused, in order, for the command's result. */
  readonly refused: string[];
  close(): Promise<void>;
}

export interface DomainProxyOptions {
  /** Loopback, link-local or private addresses commands may reach (the settings' `allowedAddresses`). */
  allowedAddresses?: readonly string[];
  /** Resolves host names; the system's resolver unless replaced. */
  resolve?: HostResolver;
}

/** Whether `host` is allowed: listed exactly, or under a listed "*.domain". */
export function isHostAllowed(host: string, allowed: readonly string[]): boolean {
  const name = bareHost(host);
  return allowed.some((entry) => {
    if (entry.startsWith("*.")) return name.endsWith(entry.slice(1)) && name.length > entry.length - 1;
    return name === entry;
  });
}

export const blockedHostMessage = (host: string): string =>
  `Blocked by the sandbox: ${host} is not an allowed domain. The user can allow it in the sandbox settings.`;

/** What a command reads when the proxy did not connect it. */
export function sandboxRefusalText(refusal: Refusal): string {
  switch (refusal.reason) {
    case "domain":
      return blockedHostMessage(refusal.host);
    case "malformed":
      return `Blocked by the sandbox: ${malformedHostMessage(refusal.host)}.`;
    case "unresolved":
      return `The sandbox's proxy could not resolve ${refusal.host}.`;
    case "address":
      return (
        `Blocked by the sandbox: the address ${describeAddress(bareHost(refusal.host), refusal.address)} is not allowed; ` +
        "commands reach public addresses only. " +
        "The user can allow a loopback, link-local or private address in the sandbox settings (allowedAddresses)."
      );
  }
}

/** Listed names, and IP literals that are listed or named among the allowed addresses. */
function connectPolicy(allowed: readonly string[], options: DomainProxyOptions): ConnectPolicy {
  const allowedAddresses = options.allowedAddresses ?? [];
  const named = new Set(allowedAddresses.map((address) => canonicalAddress(address)).filter((address) => address !== null));
  return {
    admitsName: (host) => isHostAllowed(host, allowed) || (isIP(host) !== 0 && named.has(canonicalAddress(host)!)),
    allowedAddresses,
    resolve: options.resolve ?? systemResolver,
  };
}

// SOCKS5 without authentication, CONNECT only (RFC 1928).
const REPLY = { succeeded: 0, notAllowed: 2, hostUnreachable: 4, refused: 5, commandNotSupported: 7, addressNotSupported: 8 };

/** The request's target once all its bytes are there, null before; `unsupported` for an unknown address type. */
function socksTarget(buffer: Buffer): { host: string; port: number; end: number } | "unsupported" | null {
  if (buffer.length < 5) return null;
  let host: string;
  let offset: number;
  switch (buffer[3]) {
    case 1:
      if (buffer.length < 10) return null;
      host = [...buffer.subarray(4, 8)].join(".");
      offset = 8;
      break;
    case 3: {
      const length = buffer[4]!;
      if (buffer.length < 5 + length + 2) return null;
      // One character per byte, so that the name check sees every byte as it came (a NUL included).
      host = buffer.subarray(5, 5 + length).toString("latin1");
      offset = 5 + length;
      break;
    }
    case 4:
      if (buffer.length < 22) return null;
      host = Array.from({ length: 8 }, (_, i) => buffer.readUInt16BE(4 + i * 2).toString(16)).join(":");
      offset = 20;
      break;
    default:
      return "unsupported";
  }
  return { host, port: buffer.readUInt16BE(offset), end: offset + 2 };
}

function socksProxy(policy: ConnectPolicy, onRefused: (refusal: Refusal) => void): net.Server {
  return net.createServer((client) => {
    client.on("error", () => {});
    let buffer = Buffer.alloc(0);
    let stage: "greeting" | "request" | "done" = "greeting";
    const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > 1024) return void client.destroy();
      if (stage === "greeting") {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        if (buffer[0] !== 5) return void client.destroy();
        buffer = buffer.subarray(2 + buffer[1]!);
        client.write(Buffer.from([5, 0]));
        stage = "request";
      }
      if (stage !== "request") return;
      const target = socksTarget(buffer);
      if (target === null) return;
      stage = "done";
      client.off("data", onData);
      if (target === "unsupported") return void client.end(reply(REPLY.addressNotSupported));
      if (buffer[0] !== 5 || buffer[1] !== 1) return void client.end(reply(REPLY.commandNotSupported));
      const rest = buffer.subarray(target.end);
      client.pause();
      void checkTarget(target.host, target.port, policy).then((check) => {
        if (client.destroyed) return;
        if (!check.ok) {
          onRefused(check.refusal);
          return void client.end(reply(check.refusal.reason === "unresolved" ? REPLY.hostUnreachable : REPLY.notAllowed));
        }
        tunnel(
          client,
          check.addresses,
          target.port,
          (upstream) => {
            client.write(reply(REPLY.succeeded));
            if (rest.length) upstream.write(rest);
            client.resume();
          },
          () => client.end(reply(REPLY.refused)),
        );
      }).catch(() => client.destroy());
    };
    client.on("data", onData);
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * Starts a proxy for one command, reaching the names of `allowed` at public
 * addresses and at the allowed ones; `close` ends it and every connection through it.
 */
export async function startDomainProxy(allowed: readonly string[], options: DomainProxyOptions = {}): Promise<DomainProxy> {
  const socketDir = await mkdtemp(path.join(tmpdir(), "gridmorrow-proxy-"));
  const refused: string[] = [];
  const policy = connectPolicy(allowed, options);
  // A name that does not resolve is the network's answer, not the sandbox's refusal.
  const onRefused = (refusal: Refusal) => void (refusal.reason !== "unresolved" && refused.push(refusal.host));
  const servers: net.Server[] = [
    createCheckedHttpProxy({ ...policy, onRefused, refusalText: sandboxRefusalText }),
    socksProxy(policy, onRefused),
  ];
  const connections = trackConnections(servers);
  try {
    await listen(servers[0]!, path.join(socketDir, HTTP_PROXY_SOCKET));
    await listen(servers[1]!, path.join(socketDir, SOCKS_PROXY_SOCKET));
  } catch (error) {
    for (const server of servers) server.close();
    await rm(socketDir, { recursive: true, force: true });
    throw error;
  }
  return {
    socketDir,
    refused,
    async close() {
      connections.destroyAll();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      await rm(socketDir, { recursive: true, force: true });
    },
  };
}
