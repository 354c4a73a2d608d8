// The network of one hidden page: every request its browser context makes (the
// page, redirects, subresources, scripts' fetches, WebSockets, workers) goes
// through this proxy on a loopback port, which resolves each name itself and
// connects only to public addresses or those the user allowed, at the address
// it checked. Chromium sends names to a proxy unresolved, so nothing it looks up
// on its own decides where a connection goes.

import net from "node:net";
import {
  bareHost,
  createCheckedHttpProxy,
  pageRefusalText,
  systemResolver,
  trackConnections,
  type HostResolver,
  type Refusal,
} from "../../utils/checked-proxy.ts";

/** Distinct refused targets kept for the page's loader error; the oldest go first beyond this. */
const MAX_KEPT_REFUSALS = 1000;

export interface HiddenPageProxy {
  /** The proxy server for the page's browser context ("http://127.0.0.1:port"). */
  readonly url: string;
  /** How many refusals there have been so far, to ask about later ones. */
  refusalCount(): number;
  /** The last refusal of a web address's host and port after `since` refusals, if any. */
  refusalOf(url: string, since: number): Refusal | null;
  close(): Promise<void>;
}

function defaultPort(protocol: string): number {
  return protocol === "https:" || protocol === "wss:" ? 443 : 80;
}

const targetKey = (host: string, port: number) => `${bareHost(host)} ${port}`;

export async function startHiddenPageProxy(allowedAddresses: readonly string[], resolve: HostResolver = systemResolver): Promise<HiddenPageProxy> {
  let count = 0;
  const refusals = new Map<string, { index: number; refusal: Refusal }>();
  const server = createCheckedHttpProxy({
    allowedAddresses,
    resolve,
    onRefused(refusal) {
      const key = targetKey(refusal.host, refusal.port);
      refusals.delete(key);
      refusals.set(key, { index: count++, refusal });
      if (refusals.size > MAX_KEPT_REFUSALS) refusals.delete(refusals.keys().next().value!);
    },
    refusalText: pageRefusalText,
  });
  const connections = trackConnections([server]);
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    refusalCount: () => count,
    refusalOf(url, since) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return null;
      }
      const kept = refusals.get(targetKey(target.hostname, target.port ? Number(target.port) : defaultPort(target.protocol)));
      return kept && kept.index >= since ? kept.refusal : null;
    },
    async close() {
      connections.destroyAll();
      await new Promise((done) => server.close(done));
    },
  };
}
