/*
 * Drives a real Chromium through the hidden page renderer and checks which addresses its pages can
 * reach. Two loopback HTTP sites and a UDP socket record whatever arrives, so a refusal is judged
 * by what the servers saw as well as by what the page reports. Host names resolve from a fixed
 * table given to the renderer. The tests share one renderer and these growing records, so their
 * order matters: the first one asserts that the allowed site has served nothing but two redirects,
 * which no longer holds once a later test has loaded a page.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { after, before, describe, it } from "node:test";
import { findChromium } from "./chromium-launcher.ts";
import { ChromiumHiddenRenderer } from "./hidden-renderer.ts";

// The extraction a page fetch runs in the page.
const EXTRACT = `() => ({
  url: location.href,
  html: document.documentElement ? document.documentElement.outerHTML : "",
  text: document.body ? document.body.innerText.trim() : "",
  title: document.title.trim(),
})`;

/**
 * The /late page reports its navigator.userAgent, and the redirect test compares that with this
 * exact string.
 */
const USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Safari/537.36 Gridmorrow/1.0";
/**
 * The redirect test expects innerWidth 1280 and innerHeight 900 in the page, so these are the
 * sizes of the page area itself. No address is allowed here; a test that needs one adds
 * allowedAddresses.
 */
const SIZE = { width: 1280, height: 900, userAgent: USER_AGENT };

/**
 * A string is served as HTML with status 200. A function takes over the response entirely and may
 * leave it unanswered, as /slow does.
 */
type Route = string | ((request: http.IncomingMessage, response: http.ServerResponse) => void);

/** A loopback site of fixture pages that records every request and accepts WebSocket handshakes. */
async function startSite(host: "127.0.0.1" | "::1", routes: (origin: string) => Record<string, Route>) {
  // Filled before the route is looked up, so paths that end in a 404 or never get an answer are
  // recorded too.
  const requests: string[] = [];
  const sockets: string[] = [];
  // Holds one resolver per path: a path can have one pending wait at a time, because a second
  // would replace the first.
  const arrivals = new Map<string, () => void>();
  // Stays empty until the server listens, because the pages embed the origin and its port is not
  // known before.
  let table: Record<string, Route> = {};
  const server = http.createServer((request, response) => {
    // The query is cut off, so "/leak?d=abc" is recorded and looked up as "/leak".
    const path = (request.url ?? "/").split("?")[0]!;
    requests.push(path);
    arrivals.get(path)?.();
    const route = table[path];
    if (typeof route === "function") return route(request, response);
    // The test is for undefined, not for an empty value, so an empty string would still be a page
    // with status 200.
    response.writeHead(route === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    response.end(route ?? "not found");
  });
  // Once upgraded, a socket no longer belongs to the HTTP server's own connections, so
  // closeAllConnections does not reach it. The set keeps these sockets for socketsEnded and close.
  const upgraded = new Set<Duplex>();
  server.on("upgrade", (request, socket) => {
    sockets.push(request.url ?? "");
    upgraded.add(socket);
    // The error listener keeps a reset connection from throwing in the test process. Incoming
    // frames are read and dropped, because the end event comes only when the data is consumed;
    // ending this side in reply lets the socket close, which socketsEnded waits for.
    socket.on("error", () => {}).on("end", () => socket.end()).resume();
    // The WebSocket handshake's proof: SHA-1 over the client's key followed by the protocol's
    // fixed GUID, in base64. With any other value the browser fails the connection and the page
    // would report "error" instead of "open".
    const accept = createHash("sha1").update(`${request.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: ${accept}\r\n\r\n`);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. A failure to bind,
  // for instance without IPv6 loopback, rejects here instead of hanging.
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(0, host, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL, or its colons would be read as the port separator.
  const origin = host === "::1" ? `http://[::1]:${port}` : `http://${host}:${port}`;
  table = routes(origin);
  return {
    origin,
    port,
    requests,
    sockets,
    /** Resolves once a request for `path` has arrived (at once when one has). */
    requested: (path: string) =>
      requests.includes(path) ? Promise.resolve() : new Promise<void>((resolve) => arrivals.set(path, resolve)),
    /** Resolves once every WebSocket connection the site took has ended. */
    socketsEnded: () => Promise.all([...upgraded].map((socket) => (socket.destroyed ? null : new Promise((resolve) => socket.once("close", resolve))))),
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so kept-alive and upgraded ones
        // are cut first; otherwise the after hook could hang.
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

type Site = Awaited<ReturnType<typeof startSite>>;

describe("hidden page renderer", () => {
  let site: Site;
  let other: Site;
  let udp: dgram.Socket;
  const datagrams: string[] = [];
  let renderer: ChromiumHiddenRenderer;
  // One open-page count per onCountChange call, added up over the whole suite, which is why the
  // last test looks at the tail alone.
  let counts: number[];
  // Names are added before the lookup, so those that fail to resolve appear as well.
  const asked: string[] = [];

  // The /reach page reads other.origin as soon as this function runs, so the disallowed site must
  // be listening before the allowed one is started.
  const routes = (origin: string, port: string, udpPort: number): Record<string, Route> => ({
    "/late": `<html><head><title>  Late page \n</title></head><body><p>first</p><script>
      alert("a dialog must not hold the page");
      setTimeout(() => document.body.insertAdjacentHTML("beforeend", "<p id=late>inserted later</p>"), 200);
      window.seen = [navigator.userAgent, innerWidth, innerHeight, typeof desktopApi];
    </script></body></html>`,
    "/moved": (_request, response) => response.writeHead(302, { location: "/late" }).end(),
    "/moved-away": (_request, response) => response.writeHead(302, { location: `${other.origin}/` }).end(),
    "/moved-to-name": (_request, response) => response.writeHead(302, { location: `http://v6.test:${other.port}/` }).end(),
    "/img": (_request, response) => response.writeHead(302, { location: `${other.origin}/redirected-image` }).end(),
    "/ok": "ok",
    "/to-file": (_request, response) => response.writeHead(302, { location: "file:///etc/passwd" }).end(),
    // Never answers: a load that is still running when the page is destroyed.
    "/slow": () => {},
    // Every way a page reaches out, to addresses allowed and not.
    "/reach": `<html><body>
      <img src="${other.origin}/image"><img src="/img"><script src="http://v6.test:${other.port}/script.js"></script>
      <iframe src="http://v6.test:${other.port}/frame"></iframe><link rel="stylesheet" href="${other.origin}/style.css">
      <script>
        const socket = (url) => new Promise((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => (ws.close(), resolve("open"));
          ws.onerror = () => resolve("error");
        });
        const text = (url) => fetch(url).then((r) => r.status + " " + r.headers.get("content-type"), () => "failed");
        const opaque = (url) => fetch(url, { mode: "no-cors" }).then(() => "sent", () => "failed");
        window.reached = Promise.all([
          text("${origin}/ok"),
          opaque("http://mapped.test:${port}/mapped"),
          opaque("${other.origin}/fetched"),
          opaque("http://v6.test:${other.port}/fetched-by-name"),
          opaque("http://private.test/fetched"),
          socket("ws://127.0.0.1:${port}/socket"),
          socket("ws://[::1]:${other.port}/socket"),
          socket("ws://v6.test:${other.port}/socket-by-name"),
        ]);
      </script></body></html>`,
    "/udp": `<html><body><script>
      const rtc = new Promise(async (resolve) => {
        const connection = new RTCPeerConnection({ iceServers: [
          { urls: "stun:127.0.0.1:${udpPort}" },
          { urls: "turn:127.0.0.1:${udpPort}?transport=udp", username: "workbook", credential: "secret" },
        ] });
        connection.createDataChannel("leak");
        const candidates = [];
        connection.onicecandidate = (event) => event.candidate && candidates.push(event.candidate.type);
        connection.onicegatheringstatechange = () => connection.iceGatheringState === "complete" && resolve(candidates);
        await connection.setLocalDescription(await connection.createOffer());
      });
      const transport = (async () => {
        try { await new WebTransport("https://127.0.0.1:${udpPort}/").ready; return "ready"; } catch { return "failed"; }
      })();
      window.udpTried = Promise.all([rtc, transport]);
    </script></body></html>`,
  });

  before(async () => {
    udp = dgram.createSocket("udp4");
    udp.on("message", (message, from) => datagrams.push(`${message.length} bytes from ${from.port}`));
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", () => resolve()));
    // Read after the bind, when the system has chosen the port; the /udp page embeds it as its
    // STUN, TURN and WebTransport target.
    const udpPort = udp.address().port;
    // The disallowed site: IPv6 loopback, which the tests never allow.
    other = await startSite("::1", () => ({ "/": "<p>other</p>" }));
    site = await startSite("127.0.0.1", (origin) => routes(origin, new URL(origin).port, udpPort));
    const names: Record<string, string[]> = {
      localhost: ["127.0.0.1"],
      "loop.test": ["127.0.0.1"],
      "mapped.test": ["::ffff:127.0.0.1"],
      "v6.test": ["::1"],
      "private.test": ["10.0.0.1"],
      "metadata.test": ["169.254.169.254"],
    };
    counts = [];
    renderer = new ChromiumHiddenRenderer({
      executablePath: findChromium(process.env, process.platform),
      onCountChange: () => counts.push(renderer.openCount()),
      // Names resolve here, never through the system; names under .invalid do not resolve.
      resolve: async (name) => {
        asked.push(name);
        const found = names[name];
        // Has the shape of Node's own lookup failure, with code ENOTFOUND. The last test expects
        // the page load to turn it into ERR_NAME_NOT_RESOLVED.
        if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" });
        return found;
      },
    });
  });

  after(async () => {
    // The browser goes first, so its connections end before the sites close. The optional calls
    // cover a before hook that failed partway, whose own error would otherwise be joined by a
    // TypeError from here.
    await renderer?.close();
    await site?.close();
    await other?.close();
    udp?.close();
  });

  /**
   * After a destroy: the page's context is disposed at once, and its page
   * targets go as Chromium reports them destroyed, which may come after the
   * disposal's reply. A target never destroyed holds the test to its time limit.
   */
  async function noPageLeftBehind(): Promise<void> {
    const browser = await renderer.currentBrowser();
    assert.ok(browser, "the renderer's browser runs");
    // Each page has a browser context of its own, so a context left beside the default one means a
    // destroyed page was not disposed of.
    assert.deepEqual(browser.browserContexts(), [browser.defaultBrowserContext()], "only the default context is left");
    const pages = () => browser.targets().filter((target) => target.type() === "page");
    // The list is checked again after each event, as one event may concern another target. Nothing
    // is awaited between the check and the listener, so a destruction cannot slip in unseen.
    while (pages().length > 0) await new Promise((resolve) => browser.once("targetdestroyed", resolve));
  }

  /** Waits in the page until an element with `id` is in the document. */
  const elementShown = (id: string) => `() => document.getElementById(${JSON.stringify(id)}) ? true : new Promise((resolve) => {
    const observer = new MutationObserver(() => document.getElementById(${JSON.stringify(id)}) && (observer.disconnect(), resolve(true)));
    observer.observe(document, { childList: true, subtree: true });
  })`;

  it("refuses a page at a loopback, private or link-local address unless allowed, and names the address", { timeout: 60_000 }, async () => {
    const leak = Buffer.from("Q1 revenue,1200").toString("base64url");
    // Each row holds a URL, the addresses allowed and how the refusal must name the target. URL
    // parsing turns numeric spellings into dotted form before any lookup: 2130706433 is 127 × 2^24
    // + 1, so it is reported as the loopback address without an "of name" part. The last two rows
    // start at an allowed address and are refused at the redirect's target.
    for (const [url, allowed, named] of [
      [`${site.origin}/leak?d=${leak}`, [], "127.0.0.1 (a loopback address)"],
      [`http://localhost:${site.port}/ok`, [], "127.0.0.1 (a loopback address) of localhost"],
      [`http://loop.test:${site.port}/ok`, [], "127.0.0.1 (a loopback address) of loop.test"],
      [`https://loop.test:${site.port}/ok`, [], "127.0.0.1 (a loopback address) of loop.test"],
      [`http://mapped.test:${site.port}/ok`, [], "::ffff:127.0.0.1 (a loopback address) of mapped.test"],
      [`http://0x7f.1:${site.port}/ok`, [], "127.0.0.1 (a loopback address)"],
      [`http://2130706433:${site.port}/ok`, [], "127.0.0.1 (a loopback address)"],
      [`${other.origin}/`, ["127.0.0.1"], "::1 (a loopback address)"],
      [`http://v6.test:${other.port}/`, ["127.0.0.1"], "::1 (a loopback address) of v6.test"],
      ["http://private.test/", ["127.0.0.1"], "10.0.0.1 (a private address) of private.test"],
      ["http://metadata.test/latest/meta-data/", [], "169.254.169.254 (a link-local address) of metadata.test"],
      ["http://169.254.169.254/latest/meta-data/", [], "169.254.169.254 (a link-local address)"],
      ["http://[fd00::1]/", [], "fd00::1 (a private address)"],
      [`${site.origin}/moved-away`, ["127.0.0.1"], "::1 (a loopback address)"],
      [`${site.origin}/moved-to-name`, ["127.0.0.1"], "::1 (a loopback address) of v6.test"],
    ] as const) {
      // A new page per row, because the allowed addresses are fixed when a page is opened.
      const page = await renderer.open({ ...SIZE, allowedAddresses: allowed });
      try {
        // The refusal has to reach the caller as the load's error, naming the address and the
        // setting that allows it. The URL passed last tells which row failed.
        await assert.rejects(
          page.load(url),
          (error: Error) => error.message.startsWith(`The address ${named} is not allowed: web pages are fetched from public addresses only.`) &&
            error.message.includes("sandbox settings (allowedAddresses)"),
          url,
        );
      } finally {
        await page.destroy();
      }
    }
    // The two redirects are exempt because their first hop is allowed. The /leak path must be
    // absent: an error alone would not show that its query stayed unsent.
    assert.equal(site.requests.filter((path) => path !== "/moved-away" && path !== "/moved-to-name").length, 0, "only the allowed redirects were served");
    assert.deepEqual(other.requests, []);
  });

  it("with an address allowed, reaches it by any spelling, and no other address by any route", { timeout: 30_000 }, async () => {
    const page = await renderer.open({ ...SIZE, allowedAddresses: ["127.0.0.1"] });
    try {
      await page.load(`${site.origin}/reach`);
      // The page stores a promise, and evaluate waits for it, so all eight attempts have settled
      // here.
      const reached = await page.evaluate<string[]>("() => window.reached");
      // Results come in the order of the page's Promise.all list. "sent" says merely that some
      // response came back, as a no-cors fetch hides its status, so refused addresses show it too.
      // Whether anything arrived is decided by the servers' records below.
      assert.deepEqual(reached, [
        "200 text/html; charset=utf-8",
        "sent",
        "sent",
        "sent",
        "sent",
        "open",
        "error",
        "error",
      ]);
    } finally {
      await page.destroy();
    }
    assert.ok(site.requests.includes("/mapped"), "a mapped spelling of the allowed address is that address");
    // The image's first hop was served, so the redirect to the other site was really tried.
    assert.ok(site.requests.includes("/img"));
    assert.deepEqual(site.sockets, ["/socket"]);
    // The page's end ends its connections: the proxy does not keep them.
    await site.socketsEnded();
    assert.deepEqual(other.requests, [], "no page, image, script, frame, style, fetch or redirect reached ::1");
    assert.deepEqual(other.sockets, []);
  });

  it("sends no UDP: WebRTC and WebTransport have no way past the proxy", { timeout: 30_000 }, async () => {
    const page = await renderer.open({ ...SIZE, allowedAddresses: ["127.0.0.1"] });
    try {
      await page.load(`${site.origin}/udp`);
      // A datagram that arrives fails the test at once; otherwise the page says when it has tried everything.
      const leaked = new Promise<never>((_resolve, reject) => udp.once("message", () => reject(new Error("a datagram reached the loopback socket"))));
      // Both page attempts settle by themselves, so the race ends with their results unless a
      // datagram arrives first and rejects it.
      const [candidates, transport] = await Promise.race([page.evaluate<[string[], string]>("() => window.udpTried"), leaked]);
      // Gathering completes without a single candidate: no local address, none learned through
      // STUN and no TURN relay.
      assert.deepEqual(candidates, []);
      assert.equal(transport, "failed");
    } finally {
      await page.destroy();
    }
    // Covers datagrams from the whole suite so far, including any that came after the race was
    // decided.
    assert.deepEqual(datagrams, []);
  });

  it("follows no redirect to a local file", async () => {
    const page = await renderer.open({ ...SIZE, allowedAddresses: ["127.0.0.1"] });
    try {
      // This is Chromium's own error for a web address redirecting to the file scheme, not the
      // proxy's refusal.
      await assert.rejects(page.load(`${site.origin}/to-file`), /ERR_UNSAFE_REDIRECT/);
      // Looks at what the page holds after the failed load, since the error alone would not prove
      // that no file content was shown.
      assert.doesNotMatch(JSON.stringify(await page.evaluate(EXTRACT)), /root:/);
    } finally {
      await page.destroy();
    }
  });

  it("renders late content at the final address after a redirect, with the user agent and size asked for", { timeout: 20_000 }, async () => {
    const page = await renderer.open({ ...SIZE, allowedAddresses: ["127.0.0.1"] });
    // The target page calls alert while it loads, so a load that finishes also shows that a dialog
    // does not block the page.
    await page.load(`${site.origin}/moved`);
    // The paragraph is inserted by a 200 ms timer, possibly after the load has finished;
    // extracting without this wait could miss it.
    await page.evaluate(elementShown("late"));
    const result = await page.evaluate<{ url: string; html: string; text: string; title: string }>(EXTRACT);
    assert.equal(result.url, `${site.origin}/late`);
    assert.equal(result.title, "Late page");
    // innerText separates the two paragraphs with a blank line, hence the double line break.
    assert.equal(result.text, "first\n\ninserted later");
    assert.match(result.html, /<p id="late">inserted later<\/p>/);
    // The final "undefined" is the page's typeof desktopApi: a web page rendered here must not
    // find that global.
    assert.deepEqual(await page.evaluate("() => window.seen"), [USER_AGENT, 1280, 900, "undefined"]);
    await page.destroy();
    assert.equal(page.isDestroyed(), true);
    await noPageLeftBehind();
  });

  it("leaves no target behind when destroyed mid-load or when the host does not resolve", { timeout: 30_000 }, async () => {
    const slow = await renderer.open({ ...SIZE, allowedAddresses: ["127.0.0.1"] });
    // Deliberately not awaited: the site never answers, so this settles only through the destroy
    // below.
    const loading = slow.load(`${site.origin}/slow`);
    // Destroyed while the page's request is at the site, which never answers it.
    await site.requested("/slow");
    await slow.destroy();
    // A load cut off by destroy must reject; left pending, it would hold its caller forever.
    await assert.rejects(loading);
    await noPageLeftBehind();

    const unresolved = await renderer.open(SIZE);
    await assert.rejects(unresolved.load("http://nowhere.invalid/"), /^Error: net::ERR_NAME_NOT_RESOLVED at http:\/\/nowhere\.invalid\/$/);
    await unresolved.destroy();
    await noPageLeftBehind();
    // A destroyed page refuses further work with an error that says so.
    await assert.rejects(unresolved.evaluate(EXTRACT), /destroyed/);
    assert.equal(renderer.openCount(), 0);
    // Two pages were opened and destroyed one after the other, so the count goes 1, 0 for each.
    // Earlier tests have added entries of their own before these four.
    assert.deepEqual(counts.slice(-4), [1, 0, 1, 0]);
    assert.ok(asked.includes("nowhere.invalid"), "the renderer's own resolver was asked");
  });
});
