import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { HTTP_PROXY_SOCKET, SOCKS_PROXY_SOCKET } from "../platform/command-sandbox.ts";
import { isHostAllowed, startDomainProxy, type DomainProxy } from "./domain-proxy.ts";

test("hosts are allowed only as listed", () => {
  const allowed = ["pypi.org", "*.example.com", "localhost"];
  // A wildcard is matched by its suffix with the dot kept: "*.example.com" asks for
  // ".example.com", which "a.example.com" ends in, while "badexample.com" and the bare
  // "example.com" do not. An entry without a star must be equal to the name, so "evilpypi.org"
  // fails against "pypi.org".
  for (const [host, expected] of [
    ["pypi.org", true],
    ["PyPI.org.", true],
    ["files.pypi.org", false],
    ["evilpypi.org", false],
    ["a.example.com", true],
    ["b.a.example.com", true],
    ["example.com", false],
    ["badexample.com", false],
    ["localhost", true],
    ["127.0.0.1", false],
    ["[::1]", false],
    ["", false],
  ] as const) {
    assert.equal(isHostAllowed(host, allowed), expected, host);
  }
});

/** A loopback server that records the first line of each connection and answers it with its name. */
async function startGreeter(host: string, name: string, port = 0) {
  // Returned by reference, so a test sees lines that arrive after the greeter was started.
  const seen: string[] = [];
  const server = net.createServer((socket) => {
    // Clients here destroy their sockets abruptly; an 'error' event without a listener would end
    // the test process.
    socket.on("error", () => {});
    socket.once("data", (data) => {
      seen.push(data.toString().split("\r\n")[0]!);
      socket.write(`${name}\n`);
    });
  });
  // A port already in use has to reject here, because the suite's setup catches that and tries
  // another one.
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(port, host, () => resolve()));
  // With port 0 the system picks the port, so it is read back from the server. `close` resolves
  // only once the open connections have ended too.
  return { port: (server.address() as net.AddressInfo).port, seen, close: () => new Promise((resolve) => server.close(resolve)) };
}

type SocksAddress = { domain: Buffer | string } | { ipv4: string } | { ipv6: string };

/** One SOCKS5 CONNECT: the reply code, and what the far end answered a first line with. */
function socksConnect(socketDir: string, target: SocksAddress, port: number): Promise<{ code: number; greeting?: string }> {
  // A refusal resolves with its code and no greeting; only a socket error rejects. Whichever
  // settles the promise first wins, so the 'close' that follows a successful `destroy` changes
  // nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(path.join(socketDir, SOCKS_PROXY_SOCKET));
    let address: Buffer;
    if ("domain" in target) {
      // Latin-1 turns each character into one byte, which lets a test send NUL and bytes beyond
      // ASCII exactly as written. The length goes into a single byte, so a name may have at most
      // 255 bytes.
      const name = Buffer.isBuffer(target.domain) ? target.domain : Buffer.from(target.domain, "latin1");
      address = Buffer.concat([Buffer.from([3, name.length]), name]);
    } else if ("ipv4" in target) {
      address = Buffer.from([1, ...target.ipv4.split(".").map(Number)]);
    } else {
      // All eight groups must be written out: "0:0:0:0:0:0:0:1" puts 1 into the last two bytes,
      // whereas the short "::1" would split into three groups and put it into the third.
      const groups = target.ipv6.split(":").map((group) => parseInt(group || "0", 16));
      address = Buffer.alloc(17);
      address[0] = 4;
      groups.forEach((group, i) => address.writeUInt16BE(group, 1 + i * 2));
    }
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    let received = Buffer.alloc(0);
    let code: number | undefined;
    socket.on("data", (data) => {
      received = Buffer.concat([received, data]);
      // The proxy's two answers are read as one run of 12 bytes: 2 for the greeting and 10 for the
      // reply. The reply's code is its second byte, hence index 3. Chunks may split anywhere, so
      // nothing is read before all 12 are there.
      if (received.length >= 12 && code === undefined) {
        code = received[3]!;
        // The proxy ends the connection after a refusal, and the 'close' handler then reports the
        // code.
        if (code !== 0) return;
        socket.write("hello through socks\r\n");
      }
      // Whatever follows the 12 bytes comes from the far end; it counts as complete at the newline
      // the greeter sends.
      const rest = received.subarray(12).toString();
      if (rest.includes("\n")) {
        socket.destroy();
        resolve({ code: code!, greeting: rest.trim() });
      }
    });
    // -1 stands for a connection that closed before a full reply, so it can't be mistaken for a
    // SOCKS code.
    socket.on("close", () => resolve({ code: code ?? -1 }));
    socket.on("error", reject);
    socket.write(Buffer.from([5, 1, 0]));
    // Sent without waiting for the greeting's answer. The proxy keeps bytes left over from the
    // greeting and goes on to the request with them, so both may arrive in one chunk.
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]));
  });
}

/** One HTTP CONNECT: the status, the refusal's text or what the far end answered a first line with. */
function httpConnect(socketDir: string, authority: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ socketPath: path.join(socketDir, HTTP_PROXY_SOCKET), method: "CONNECT", path: authority });
    // Node emits 'connect' for any status answering a CONNECT, so refusals arrive here as well.
    // `head` holds body bytes that came along with the headers.
    request.on("connect", (response, socket, head) => {
      if (response.statusCode !== 200) {
        // The refusal's text follows its headers until the proxy closes.
        let text = head.toString();
        socket.on("data", (data) => (text += data)).on("close", () => resolve({ status: response.statusCode!, text: text.trim() }));
        return;
      }
      // The greeter speaks only after it has heard a line, so `head` can be ignored on success.
      socket.write("hello through connect\r\n");
      socket.once("data", (data) => {
        socket.destroy();
        resolve({ status: 200, text: data.toString().trim() });
      });
    });
    request.on("error", reject);
    request.end();
  });
}

function httpGet(socketDir: string, url: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The whole URL goes into the request line, as a client does when it talks to a proxy; the
    // socket path only says where the proxy listens.
    const request = http.request({ socketPath: path.join(socketDir, HTTP_PROXY_SOCKET), path: url, headers }, (response) => {
      let text = "";
      response.on("data", (data) => (text += data)).on("end", () => resolve({ status: response.statusCode!, text }));
    });
    request.on("error", reject);
    request.end();
  });
}

describe("the filtering proxy connects by checked address", () => {
  let v4: Awaited<ReturnType<typeof startGreeter>>;
  let v6: Awaited<ReturnType<typeof startGreeter>>;
  let web: http.Server;
  let webPort: number;
  const webSeen: http.IncomingHttpHeaders[] = [];
  const asked: string[] = [];
  // Names of the test resolve here, never through the system.
  const names: Record<string, string[]> = {
    "loop.example.net": ["127.0.0.1"],
    "private.example.net": ["10.0.0.1"],
    "mapped.example.net": ["::ffff:127.0.0.1"],
    "v6.example.net": ["::1"],
    "linklocal.example.net": ["169.254.169.254"],
    "mixed.example.net": ["10.0.0.1", "127.0.0.1"],
    // ::1 first: a proxy that tried it would reach the IPv6 service on the same port.
    "both.example.net": ["::1", "127.0.0.1"],
    "app.example.net": ["127.0.0.1"],
  };
  const resolve = async (name: string) => {
    // Logged before the lookup, so names that fail to resolve are counted too.
    asked.push(name);
    const found = names[name];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" });
    return found;
  };
  // "example.org" has no entry in `names`; it serves the row that puts an allowed name in front of
  // the "@" of a URL.
  const allowed = ["example.org", "*.example.net"];
  let closed: DomainProxy;
  let open: DomainProxy;

  before(async () => {
    // The two services share a port number, so that only the address tells them apart.
    for (let attempt = 0; !v6; attempt++) {
      v4 = await startGreeter("127.0.0.1", "v4 service");
      v6 = await startGreeter("::1", "v6 service", v4.port).catch(async (error) => {
        await v4.close();
        if (attempt === 5) throw error;
        return undefined!;
      });
    }
    web = http.createServer((request, response) => {
      webSeen.push(request.headers);
      response.end(`page for ${request.headers.host}`);
    });
    await new Promise<void>((done) => web.listen(0, "127.0.0.1", () => done()));
    webPort = (web.address() as net.AddressInfo).port;
    closed = await startDomainProxy(allowed, { resolve });
    open = await startDomainProxy(allowed, { resolve, allowedAddresses: ["127.0.0.1"] });
  });

  after(async () => {
    // The proxies go first, since a greeter's close waits for its connections to end. Setup may
    // have failed halfway, hence the optional calls.
    await closed?.close();
    await open?.close();
    await v4?.close();
    await v6?.close();
    await new Promise((done) => web?.close(done));
  });

  test("SOCKS5: odd names, names of loopback, private or mapped addresses and loopback literals are refused", async () => {
    // This name ends in ".example.net", as the wildcard asks, but code that stops reading at a NUL
    // would see "localhost".
    const nul = Buffer.concat([Buffer.from("localhost"), Buffer.from([0]), Buffer.from(".files.example.net")]);
    // Four labels of 60, four dots and "example.net" make 255 characters: over the limit of 253,
    // yet still within the one length byte of SOCKS5. Each label stays below 63, so only the total
    // is wrong.
    const long = `${"a".repeat(60)}.${"b".repeat(60)}.${"c".repeat(60)}.${"d".repeat(60)}.example.net`;
    for (const [label, target, port] of [
      ["a NUL inside an allowed wildcard", { domain: nul }, v4.port],
      ["a name over 253 characters", { domain: long }, v4.port],
      ["a space", { domain: "loop .example.net" }, v4.port],
      ["a byte beyond ASCII", { domain: Buffer.from("lo\xf6p.example.net", "latin1") }, v4.port],
      ["an empty name", { domain: "" }, v4.port],
      ["a name resolving to 127.0.0.1", { domain: "loop.example.net" }, v4.port],
      ["a name resolving to ::ffff:127.0.0.1", { domain: "mapped.example.net" }, v4.port],
      ["a name resolving to ::1", { domain: "v6.example.net" }, v6.port],
      ["a name resolving to 10.0.0.1", { domain: "private.example.net" }, 80],
      ["a name resolving to 169.254.169.254", { domain: "linklocal.example.net" }, 80],
      ["a name resolving to a private and a loopback address", { domain: "mixed.example.net" }, v4.port],
      ["a name not allowed", { domain: "localhost" }, v4.port],
      ["127.0.0.1 by address", { ipv4: "127.0.0.1" }, v4.port],
      ["::1 by address", { ipv6: "0:0:0:0:0:0:0:1" }, v6.port],
    ] as const) {
      const before = closed.refused.length;
      // Code 2 means not allowed. The strict comparison also fails if a greeting came back.
      assert.deepEqual(await socksConnect(closed.socketDir, target, port), { code: 2 }, label);
      // The proxy records the refusal before it replies, so the count is settled once the client
      // has its answer.
      assert.equal(closed.refused.length, before + 1, label);
    }
    // The host is recorded with its NUL in place, which shows that the name was not cut short on
    // its way to the check.
    assert.equal(closed.refused[0], "localhost\0.files.example.net");
    assert.deepEqual(v4.seen, [], "nothing reached the loopback service");
    assert.deepEqual(v6.seen, []);
    // Malformed names never reach the resolver.
    assert.equal(asked.filter((name) => name.includes("\0") || name.includes(" ") || name.length > 253).length, 0);
  });

  test("SOCKS5: an address the settings allow is reached, by name or literal, and only that address", async () => {
    const before = asked.length;
    assert.deepEqual(await socksConnect(open.socketDir, { domain: "app.example.net" }, v4.port), { code: 0, greeting: "v4 service" });
    assert.deepEqual(asked.slice(before), ["app.example.net"], "resolved once, by the proxy");
    assert.deepEqual(await socksConnect(open.socketDir, { domain: "mapped.example.net" }, v4.port), { code: 0, greeting: "v4 service" });
    // The literal is not on the list of names; the policy admits it because it is one of the
    // allowed addresses.
    assert.deepEqual(await socksConnect(open.socketDir, { ipv4: "127.0.0.1" }, v4.port), { code: 0, greeting: "v4 service" });
    // Of a name's addresses, only the allowed one is tried.
    assert.deepEqual(await socksConnect(open.socketDir, { domain: "both.example.net" }, v4.port), { code: 0, greeting: "v4 service" });
    assert.deepEqual(v4.seen.slice(-4), Array(4).fill("hello through socks"));
    for (const [target, port] of [
      [{ domain: "v6.example.net" }, v6.port],
      [{ ipv6: "0:0:0:0:0:0:0:1" }, v6.port],
      [{ domain: "private.example.net" }, 80],
    ] as const) {
      assert.equal((await socksConnect(open.socketDir, target, port)).code, 2, JSON.stringify(target));
    }
    assert.deepEqual(v6.seen, []);
  });

  test("HTTP CONNECT and plain HTTP refuse by address with a message naming it", async () => {
    // The previous test did reach this greeter, so the count is compared with a starting value
    // instead of zero.
    const reached = v4.seen.length;
    // The backslashes are doubled because this string becomes the source of a RegExp.
    const loopback = "127\\.0\\.0\\.1 \\(a loopback address\\)";
    // [proxy, CONNECT authority or GET address, status, the answer's text]
    const table: Array<[DomainProxy, string, number, RegExp]> = [
      [closed, `loop.example.net:${v4.port}`, 403, new RegExp(`${loopback} of loop\\.example\\.net is not allowed.*allowedAddresses`)],
      [closed, `mapped.example.net:${v4.port}`, 403, /::ffff:127\.0\.0\.1 \(a loopback address\) of mapped\.example\.net/],
      [closed, `[::1]:${v6.port}`, 403, /sandbox: ::1 is not an allowed domain/],
      [closed, `127.0.0.1:${v4.port}`, 403, /127\.0\.0\.1 is not an allowed domain/],
      [closed, `loop_x.example.net:${v4.port}`, 403, /"loop_x\.example\.net" is not a well-formed host name/],
      [closed, `http://loop.example.net:${webPort}/`, 403, new RegExp(`${loopback} of loop\\.example\\.net is not allowed`)],
      [closed, "http://private.example.net/", 403, /10\.0\.0\.1 \(a private address\) of private\.example\.net/],
      // An allowed name as the user part of the address changes nothing.
      [closed, `http://example.org@127.0.0.1:${webPort}/`, 403, /127\.0\.0\.1 is not an allowed domain/],
      // Allowing 127.0.0.1 allows no other loopback address.
      [open, `http://[::1]:${webPort}/`, 403, /\[::1\] is not an allowed domain/],
      [open, `http://v6.example.net:${webPort}/`, 403, /::1 \(a loopback address\) of v6\.example\.net/],
      [closed, "http://nowhere.example.net/", 502, /could not resolve nowhere\.example\.net/],
    ];
    for (const [proxy, target, status, text] of table) {
      const answer = target.startsWith("http://") ? await httpGet(proxy.socketDir, target) : await httpConnect(proxy.socketDir, target);
      assert.equal(answer.status, status, target);
      assert.match(answer.text, text, target);
    }
    assert.ok(closed.refused.includes("loop_x.example.net"));
    assert.ok(!closed.refused.includes("nowhere.example.net"), "a name that does not resolve is no refusal of the sandbox");
    assert.equal(v4.seen.length, reached, "nothing reached the loopback service");
    // Holds only while no earlier test has fetched a page, so the test that does so must come
    // later.
    assert.equal(webSeen.length, 0);
  });

  test("HTTP: an allowed address is reached at the address checked, with the name as Host and no proxy headers", async () => {
    assert.deepEqual(await httpConnect(open.socketDir, `app.example.net:${v4.port}`), { status: 200, text: "v4 service" });
    assert.deepEqual(await httpConnect(open.socketDir, `127.0.0.1:${v4.port}`), { status: 200, text: "v4 service" });
    const before = asked.length;
    // The two proxy headers are meant for the proxy itself and must stop there; "x-kept" shows
    // that other headers do pass.
    const page = await httpGet(open.socketDir, `http://app.example.net:${webPort}/report?q=1`, {
      "proxy-authorization": "Basic c2VjcmV0",
      "proxy-connection": "keep-alive",
      "x-kept": "yes",
    });
    // The page repeats the Host header it received, so this proves that the web server saw the
    // name although the connection went to 127.0.0.1.
    assert.deepEqual(page, { status: 200, text: `page for app.example.net:${webPort}` });
    assert.deepEqual(asked.slice(before), ["app.example.net"]);
    const headers = webSeen.at(-1)!;
    assert.equal(headers["x-kept"], "yes");
    assert.equal(headers["proxy-authorization"], undefined);
    assert.equal(headers["proxy-connection"], undefined);
  });

  test("a header of 64 KB ends the connection and reaches nothing", async () => {
    const before = webSeen.length;
    // `httpGet` resolves for any complete response, an error status included, so a rejection means
    // that the connection broke off without one.
    await assert.rejects(httpGet(open.socketDir, `http://app.example.net:${webPort}/`, { "x-big": "a".repeat(64 * 1024) }));
    assert.equal(webSeen.length, before);
  });
});
