// Connections by checked address, shared by the commands' filtering proxy and
// the hidden renderer's: a target's name is checked for form, resolved here
// once, every address it resolved to is checked by the address rule, and the
// connection goes to those addresses themselves, so a second lookup (a name
// that answers 93.184.0.1 to the check and 127.0.0.1 to the connection) never
// happens. The HTTP proxy serves CONNECT (HTTPS, WebSockets, any TCP) and
// forwards plain HTTP.

import { lookup } from "node:dns/promises";
import http from "node:http";
import net from "node:net";
import { canonicalAddress, describeAddress, isPublicAddress, isWellFormedHostName, malformedHostMessage } from "./address-rule.ts";

/** The addresses a name resolves to, in the order to try them. */
export type HostResolver = (name: string) => Promise<string[]>;

/** The system's resolver (hosts file, DNS), as programs on the machine see it. */
export const systemResolver: HostResolver = async (name) =>
  (await lookup(name, { all: true, verbatim: true })).map((entry) => entry.address);

/** Why a target was not connected to; `host` is as the client asked for it. */
export type Refusal =
  | { reason: "malformed" | "domain" | "unresolved"; host: string; port: number }
  | { reason: "address"; host: string; port: number; address: string };

/**
 * What a fetched page's refused request answers, and the loader error of a
 * refused page, in every renderer alike.
 */
export function pageRefusalText(refusal: Refusal): string {
  switch (refusal.reason) {
    case "address":
      return (
        `The address ${describeAddress(bareHost(refusal.host), refusal.address)} is not allowed: web pages are fetched from public addresses only. ` +
        "The user can allow a loopback, link-local or private address in the sandbox settings (allowedAddresses)."
      );
    case "unresolved":
      return `net::ERR_NAME_NOT_RESOLVED: ${refusal.host} could not be resolved`;
    default:
      return `The page was not fetched: ${malformedHostMessage(refusal.host)}`;
  }
}

export interface ConnectPolicy {
  /** Whether a well-formed name or an IP literal may be tried at all; every one when absent. */
  admitsName?(host: string): boolean;
  /** Loopback, link-local or private addresses the user allowed. */
  allowedAddresses: readonly string[];
  resolve: HostResolver;
}

export type TargetCheck = { ok: true; addresses: string[] } | { ok: false; refusal: Refusal };

/** A host as the checks compare it: no IPv6 brackets, lower case, no trailing dot. */
export const bareHost = (host: string): string => host.replace(/^\[(.*)\]$/, "$1").toLowerCase().replace(/\.$/, "");

/**
 * Checks a target and answers the addresses to connect to: of those a name
 * resolves to, the allowed ones alone ("localhost" may answer 127.0.0.1 and ::1
 * when the user allowed one of them); a name with none is refused, naming the
 * first address that is not allowed.
 */
export async function checkTarget(host: string, port: number, policy: ConnectPolicy): Promise<TargetCheck> {
  const name = bareHost(host);
  const refuse = (reason: "malformed" | "domain" | "unresolved"): TargetCheck => ({ ok: false, refusal: { reason, host, port } });
  if (net.isIP(name)) {
    if (policy.admitsName && !policy.admitsName(name)) return refuse("domain");
    if (!isPublicAddress(name, policy.allowedAddresses)) return { ok: false, refusal: { reason: "address", host, port, address: name } };
    return { ok: true, addresses: [canonicalAddress(name)!] };
  }
  if (!isWellFormedHostName(name)) return refuse("malformed");
  if (policy.admitsName && !policy.admitsName(name)) return refuse("domain");
  let resolved: string[];
  try {
    resolved = await policy.resolve(name);
  } catch {
    return refuse("unresolved");
  }
  const addresses: string[] = [];
  let notAllowed: string | null = null;
  for (const address of resolved) {
    const canonical = canonicalAddress(address);
    if (canonical !== null && isPublicAddress(canonical, policy.allowedAddresses)) {
      if (!addresses.includes(canonical)) addresses.push(canonical);
    } else {
      notAllowed ??= address;
    }
  }
  if (addresses.length > 0) return { ok: true, addresses };
  return notAllowed === null ? refuse("unresolved") : { ok: false, refusal: { reason: "address", host, port, address: notAllowed } };
}

/** Connects to the first of `addresses` that answers; rejects when none does. */
export function connectFirst(addresses: readonly string[], port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const attempt = (index: number, lastError?: Error): void => {
      if (index >= addresses.length) return reject(lastError ?? new Error("No address to connect to"));
      const socket = net.connect({ host: addresses[index], port });
      const onError = (error: Error) => attempt(index + 1, error);
      socket.once("error", onError);
      socket.once("connect", () => {
        socket.off("error", onError);
        resolve(socket);
      });
    };
    attempt(0);
  });
}

/** Joins `client` to a connection to the first address that answers. */
export function tunnel(
  client: net.Socket,
  addresses: readonly string[],
  port: number,
  onOpen: (upstream: net.Socket) => void,
  onFail: () => void,
): void {
  connectFirst(addresses, port).then(
    (upstream) => {
      if (client.destroyed) return void upstream.destroy();
      upstream.on("error", () => client.destroy());
      client.once("close", () => upstream.destroy());
      onOpen(upstream);
      upstream.pipe(client);
      client.pipe(upstream);
    },
    () => {
      if (!client.destroyed) onFail();
    },
  );
}

export interface CheckedHttpProxyOptions extends ConnectPolicy {
  /** Told of each refused target before the client hears of it. */
  onRefused(refusal: Refusal): void;
  /** The text the client reads for a refusal. */
  refusalText(refusal: Refusal): string;
}

// Headers meant for the proxy, or for one connection, go no further.
const HOP_HEADERS = new Set(["proxy-connection", "proxy-authorization", "connection", "keep-alive", "te", "trailer", "upgrade"]);

function splitHostPort(authority: string, defaultPort: number): { host: string; port: number } | null {
  const match = /^(?<host>\[[^\]]+\]|[^:]+)(?::(?<port>\d{1,5}))?$/.exec(authority);
  if (!match?.groups) return null;
  const port = match.groups.port ? Number(match.groups.port) : defaultPort;
  if (!(port > 0 && port < 65536)) return null;
  return { host: match.groups.host!.replace(/^\[|\]$/g, ""), port };
}

const refusalStatus = (refusal: Refusal) => (refusal.reason === "unresolved" ? 502 : 403);

/** An HTTP proxy (CONNECT and plain HTTP) that connects by checked address only. */
export function createCheckedHttpProxy(options: CheckedHttpProxyOptions): http.Server {
  const refused = (refusal: Refusal): string => {
    options.onRefused(refusal);
    return `${options.refusalText(refusal)}\n`;
  };

  const server = http.createServer((request, response) => {
    let target: URL;
    try {
      target = new URL(request.url ?? "");
    } catch {
      response.writeHead(400, { "content-type": "text/plain" }).end("The proxy takes absolute http addresses only.\n");
      return;
    }
    if (target.protocol !== "http:") {
      response.writeHead(400, { "content-type": "text/plain" }).end("The proxy forwards http addresses only; https goes through CONNECT.\n");
      return;
    }
    const port = target.port ? Number(target.port) : 80;
    void checkTarget(target.hostname, port, options).then(async (check) => {
      if (!check.ok) {
        const text = refused(check.refusal);
        response.writeHead(refusalStatus(check.refusal), { "content-type": "text/plain" }).end(text);
        return;
      }
      let socket: net.Socket;
      try {
        socket = await connectFirst(check.addresses, port);
      } catch {
        response.writeHead(502, { "content-type": "text/plain" }).end("The proxy could not reach the host.\n");
        return;
      }
      if (request.destroyed) return void socket.destroy();
      const headers: http.OutgoingHttpHeaders = { host: target.host };
      for (const [name, value] of Object.entries(request.headers)) {
        if (name !== "host" && !HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
      }
      const upstream = http.request(
        { createConnection: () => socket, method: request.method, path: `${target.pathname}${target.search}`, headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.once("error", () => {
        if (!response.headersSent) response.writeHead(502, { "content-type": "text/plain" }).end("The proxy could not reach the host.\n");
        else response.destroy();
      });
      response.once("close", () => upstream.destroy());
      request.pipe(upstream);
    }).catch(() => response.destroy());
  });

  server.on("connect", (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on("error", () => {});
    const target = splitHostPort(request.url ?? "", 443);
    if (!target) {
      const text = refused({ reason: "malformed", host: request.url ?? "", port: 0 });
      client.end(`HTTP/1.1 400 Bad Request\r\ncontent-type: text/plain\r\n\r\n${text}`);
      return;
    }
    void checkTarget(target.host, target.port, options).then((check) => {
      if (client.destroyed) return;
      if (!check.ok) {
        const status = refusalStatus(check.refusal) === 403 ? "403 Forbidden" : "502 Bad Gateway";
        client.end(`HTTP/1.1 ${status}\r\ncontent-type: text/plain\r\n\r\n${refused(check.refusal)}`);
        return;
      }
      tunnel(
        client,
        check.addresses,
        target.port,
        (upstream) => {
          client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
          if (head.length) upstream.write(head);
        },
        () => client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"),
      );
    }).catch(() => client.destroy());
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  return server;
}

/** Keeps the open connections of `servers`, so that closing can end them all. */
export function trackConnections(servers: readonly net.Server[]): { destroyAll(): void } {
  const sockets = new Set<net.Socket>();
  for (const server of servers) {
    server.on("connection", (socket: net.Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
  }
  return {
    destroyAll() {
      for (const socket of sockets) socket.destroy();
    },
  };
}
