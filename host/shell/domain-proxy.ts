// The filtering proxy between a sandboxed command and the network: the only
// way out of a sandbox that has no network of its own. It listens on two Unix
// sockets in a private folder that the sandbox mounts: an HTTP proxy (CONNECT
// for HTTPS and any other TCP, plain HTTP forwarded) and a SOCKS5 proxy for
// programs that speak it. Only hosts of the allow-list are reached; loopback
// names and addresses only when listed themselves.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { HTTP_PROXY_SOCKET, SOCKS_PROXY_SOCKET } from "../platform/command-sandbox.ts";

/**
 * A running proxy. The refused list is the very array both servers append to, so it grows while
 * the proxy runs and keeps repeats.
 */
export interface DomainProxy {
  /** The folder holding the two sockets (mode 0700). */
  readonly socketDir: string;
  /** Hosts that were refused, in order, for the command's result. */
  readonly refused: string[];
  close(): Promise<void>;
}

/** Whether `host` is allowed: listed exactly, or under a listed "*.domain". */
export function isHostAllowed(host: string, allowed: readonly string[]): boolean {
  // Case, IPv6 brackets and one trailing dot are dropped, so "PyPI.org." compares as "pypi.org".
  // Entries are compared as given and must already be in that form.
  const name = host.toLowerCase().replace(/^\[|\]$/g, "").replace(/\.$/, "");
  return allowed.some((entry) => {
    // The dot stays in the compared suffix: "*.example.com" becomes ".example.com", which
    // "a.example.com" ends with but "badexample.com" and "example.com" do not.
    if (entry.startsWith("*.")) return name.endsWith(entry.slice(1)) && name.length > entry.length - 1;
    return name === entry;
  });
}

export const blockedHostMessage = (host: string): string =>
  `Blocked by the sandbox: ${host} is not an allowed domain. The user can allow it in the sandbox settings.`;

/**
 * Splits "host:port": "pypi.org:8443" gives port 8443, "pypi.org" the default, and "[::1]:80" the
 * host "::1". An IPv6 address without brackets, or a port of 0 or above 65535, gives null.
 */
function splitHostPort(authority: string, defaultPort: number): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!match) return null;
  const port = match[2] ? Number(match[2]) : defaultPort;
  if (!(port > 0 && port < 65536)) return null;
  return { host: match[1]!.replace(/^\[|\]$/g, ""), port };
}

function tunnel(client: net.Socket, host: string, port: number, onOpen: () => void, onFail: () => void): void {
  const upstream = net.connect({ host, port });
  upstream.once("connect", () => {
    // Called before the piping starts, so the proxy's own success reply reaches the client ahead
    // of any byte from the host.
    onOpen();
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.once("error", () => {
    onFail();
    client.destroy();
  });
  // A client that goes away takes its upstream connection with it, also while that is still
  // connecting.
  client.once("error", () => upstream.destroy());
  client.once("close", () => upstream.destroy());
}

function httpProxy(allowed: readonly string[], refused: string[]): http.Server {
  const server = http.createServer((request, response) => {
    let target: URL;
    try {
      // A client that uses an HTTP proxy puts the whole address in the request line. A bare path
      // such as "/index.html" does not parse and is answered with 400.
      target = new URL(request.url ?? "");
    } catch {
      response.writeHead(400).end("The sandbox's proxy takes absolute http addresses only.\n");
      return;
    }
    // Only plain http is forwarded here; an address with another scheme is turned away like an
    // unlisted host, and HTTPS goes through CONNECT below.
    if (target.protocol !== "http:" || !isHostAllowed(target.hostname, allowed)) {
      refused.push(target.hostname);
      response.writeHead(403, { "content-type": "text/plain" }).end(`${blockedHostMessage(target.hostname)}\n`);
      return;
    }
    const upstream = http.request(
      target,
      { method: request.method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.once("error", () => {
      // Once the headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial body for a whole one.
      if (!response.headersSent) response.writeHead(502).end("The sandbox's proxy could not reach the host.\n");
      else response.destroy();
    });
    request.pipe(upstream);
  });
  server.on("connect", (request: http.IncomingMessage, client: net.Socket) => {
    const target = splitHostPort(request.url ?? "", 443);
    // After a CONNECT the socket is the handler's own, and an error event without a listener would
    // be thrown as an uncaught exception.
    client.on("error", () => {});
    if (!target || !isHostAllowed(target.host, allowed)) {
      refused.push(target?.host ?? String(request.url));
      // Written as raw text, because a CONNECT event hands over a bare socket and no response
      // object.
      client.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\n${blockedHostMessage(target?.host ?? "this host")}\n`);
      return;
    }
    tunnel(
      client,
      target.host,
      target.port,
      () => client.write("HTTP/1.1 200 Connection Established\r\n\r\n"),
      () => client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"),
    );
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  return server;
}

// SOCKS5 without authentication, CONNECT only (RFC 1928).
function socksProxy(allowed: readonly string[], refused: string[]): net.Server {
  return net.createServer((client) => {
    client.on("error", () => {});
    // Bytes may arrive in any split, so they are collected here, and each step returns until its
    // whole message is present.
    let buffer = Buffer.alloc(0);
    let stage: "greeting" | "request" | "done" = "greeting";
    // Version, result code, a reserved byte, then an IPv4 address and port left at zero.
    const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // The longest request, with a 255-byte name, takes 262 bytes, so a proper handshake stays
      // well under this limit.
      if (buffer.length > 1024) return void client.destroy();
      if (stage === "greeting") {
        // The second byte counts the methods that follow: for the greeting 5, 1, 0 three bytes are
        // needed. Whatever comes after them is kept as the start of the request.
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        if (buffer[0] !== 5) return void client.destroy();
        buffer = buffer.subarray(2 + buffer[1]!);
        client.write(Buffer.from([5, 0]));
        stage = "request";
      }
      // Not an else branch: a request that arrived together with the greeting is handled in the
      // same call. Five bytes are needed because the fifth holds the length of a domain name.
      if (stage !== "request" || buffer.length < 5) return;
      const [version, command, , type] = buffer;
      let host: string;
      let offset: number;
      if (type === 1) {
        if (buffer.length < 10) return;
        host = [...buffer.subarray(4, 8)].join(".");
        offset = 8;
      } else if (type === 3) {
        const length = buffer[4]!;
        // For "pypi.org" the length is 8, so 15 bytes are needed and the port is read at offset
        // 13.
        if (buffer.length < 5 + length + 2) return;
        host = buffer.subarray(5, 5 + length).toString("latin1");
        offset = 5 + length;
      } else if (type === 4) {
        if (buffer.length < 22) return;
        host = Array.from({ length: 8 }, (_, i) => buffer.readUInt16BE(4 + i * 2).toString(16)).join(":");
        offset = 20;
      } else return void client.end(reply(8));
      const port = buffer.readUInt16BE(offset);
      stage = "done";
      // The handshake is over, and later bytes belong to the tunnel instead of this parser.
      client.off("data", onData);
      if (version !== 5 || command !== 1) return void client.end(reply(7));
      if (!isHostAllowed(host, allowed)) {
        refused.push(host);
        return void client.end(reply(2));
      }
      // Bytes sent ahead of the reply are kept and put back in front of the stream when the tunnel
      // opens, so the host receives them first.
      const rest = buffer.subarray(offset + 2);
      tunnel(
        client,
        host,
        port,
        () => {
          client.write(reply(0));
          if (rest.length) client.unshift(rest);
        },
        () => client.end(reply(5)),
      );
    };
    client.on("data", onData);
  });
}

/**
 * Resolves once the socket accepts connections; a failure to bind, such as a path already in use,
 * rejects.
 */
function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Starts a proxy for one command; `close` ends it and every connection through it. */
export async function startDomainProxy(allowed: readonly string[]): Promise<DomainProxy> {
  // A new folder for each proxy, open only to the current user, so two proxies never share socket
  // paths.
  const socketDir = await mkdtemp(path.join(tmpdir(), "gridmorrow-proxy-"));
  const refused: string[] = [];
  const servers: net.Server[] = [httpProxy(allowed, refused), socksProxy(allowed, refused)];
  const sockets = new Set<net.Socket>();
  // Connections are tracked because closing a server only stops new ones and leaves the open ones
  // running.
  for (const server of servers) server.on("connection", (socket: net.Socket) => (sockets.add(socket), socket.once("close", () => sockets.delete(socket))));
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
      // Must come before the servers close: their callbacks wait for every open connection, so one
      // idle tunnel would hold up the close.
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      await rm(socketDir, { recursive: true, force: true });
    },
  };
}
