import assert from "node:assert/strict";
import { chmod, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { makeWorkspace, pluginFolder, pluginManifest, writePlugin } from "../../test/fixtures/mcp-workspace.ts";
import {
  discoverWorkspacePlugins,
  flattenPluginServers,
  flattenPluginServersFirstWins,
  parsePluginManifest,
  type PluginManifest,
} from "./plugin-manifest.ts";

/**
 * Holds the required text fields but no "servers", which each case has to add. Members written
 * after the spread replace these, so a case can spoil a single field and leave the rest valid.
 */
const base = { id: "p", name: "P", version: "1", description: "d" };
const withServer = (server: unknown) => JSON.stringify({ ...base, servers: [server] });

describe("parsePluginManifest", () => {
  test("a valid manifest keeps its values and gets its folder as root path", () => {
    const text = JSON.stringify({
      id: "sample-plugin",
      name: " Sample ",
      version: "0.1.0",
      description: "A sample",
      extra: "ignored",
      servers: [{ id: "sample", command: "node", args: ["server.js"], cwd: ".", env: { TOKEN: "x" }, enabled: true }],
    });
    assert.deepEqual(parsePluginManifest(text, "/ws/.gridmorrow/plugins/sample"), {
      id: "sample-plugin",
      name: " Sample ",
      version: "0.1.0",
      description: "A sample",
      rootPath: "/ws/.gridmorrow/plugins/sample",
      servers: [{ id: "sample", command: "node", args: ["server.js"], cwd: ".", env: { TOKEN: "x" }, enabled: true }],
    });
  });

  // Absent and null members both take the default through `??`. Server "b" carries the text
  // "false", which is not a boolean, so it stays enabled; only the real `false` of "c" disables a
  // server.
  test("defaults for absent or null members; enabled only from a JSON boolean", () => {
    const text = JSON.stringify({
      ...base,
      servers: [
        { id: "a", command: "x" },
        { id: "b", command: "x", args: null, cwd: null, env: null, enabled: "false" },
        { id: "c", command: "x", enabled: false },
      ],
    });
    const servers = parsePluginManifest(text, "/p").servers;
    assert.deepEqual(
      servers.map(({ args, cwd, env, enabled }) => ({ args, cwd, env, enabled })),
      [
        { args: [], cwd: ".", env: {}, enabled: true },
        { args: [], cwd: ".", env: {}, enabled: true },
        { args: [], cwd: ".", env: {}, enabled: false },
      ],
    );
    // An empty list is valid: "servers" must be an array, but it need not contain anything.
    assert.deepEqual(parsePluginManifest(JSON.stringify({ ...base, servers: [] }), "/p").servers, []);
  });

  // Each row is a case name, the manifest text and the exact message. The parser stops at the
  // first problem, so the order of its checks shows here: the first row lacks both "servers" and
  // "id", yet only "servers" is reported. A top level that is not an object is treated as an empty
  // manifest and ends in the same message.
  const failures: Array<[string, string, string]> = [
    ["no servers, no id", JSON.stringify({ name: "n" }), 'Plugin manifest field "servers" must be an array'],
    ["servers not an array", JSON.stringify({ ...base, servers: {} }), 'Plugin manifest field "servers" must be an array'],
    ["top level is an array", "[1]", 'Plugin manifest field "servers" must be an array'],
    ["top level is null", "null", 'Plugin manifest field "servers" must be an array'],
    ["id of spaces", JSON.stringify({ ...base, id: "   ", servers: [] }), 'Plugin manifest field "id" must be a non-empty string'],
    ["name missing", JSON.stringify({ id: "p", servers: [] }), 'Plugin manifest field "name" must be a non-empty string'],
    ["version a number", JSON.stringify({ ...base, version: 1, servers: [] }), 'Plugin manifest field "version" must be a non-empty string'],
    ["description empty", JSON.stringify({ ...base, description: "", servers: [] }), 'Plugin manifest field "description" must be a non-empty string'],
    ["server null", withServer(null), "Plugin manifest server at index 0 must be an object"],
    ["server an array", withServer([]), "Plugin manifest server at index 0 must be an object"],
    ["server id missing", withServer({ command: "x" }), 'Plugin manifest field "servers[0].id" must be a non-empty string'],
    ["command blank", withServer({ id: "s", command: " " }), 'Plugin manifest field "servers[0].command" must be a non-empty string'],
    ["args with a number", withServer({ id: "s", command: "x", args: ["a", 1] }), 'Plugin manifest field "servers[0].args" must be an array of strings'],
    ["args a text", withServer({ id: "s", command: "x", args: "a" }), 'Plugin manifest field "servers[0].args" must be an array of strings'],
    ["cwd empty", withServer({ id: "s", command: "x", cwd: "" }), 'Plugin manifest field "servers[0].cwd" must be a non-empty string'],
    ["env an array", withServer({ id: "s", command: "x", env: [] }), 'Plugin manifest field "servers[0].env" must be an object'],
    ["env value a number", withServer({ id: "s", command: "x", env: { A: "1", PORT: 80 } }), 'Plugin manifest field "servers[0].env.PORT" must be a string'],
    [
      "second server broken",
      JSON.stringify({ ...base, servers: [{ id: "a", command: "x" }, { id: "b" }] }),
      'Plugin manifest field "servers[1].command" must be a non-empty string',
    ],
  ];
  // One test per row, so a failing case is reported by name and doesn't hide the rows after it.
  for (const [name, text, message] of failures) {
    test(`refuses: ${name}`, () => {
      assert.throws(() => parsePluginManifest(text, "/p"), { message });
    });
  }

  // Syntax errors leave the parser unwrapped; the scan is what catches them and turns them into an
  // issue.
  test("a JSON syntax error fails with the parser's message", () => {
    assert.throws(() => parsePluginManifest("{ nope", "/p"), SyntaxError);
  });

  test("an env key named __proto__ stays an ordinary variable", () => {
    // The JSON is written by hand because `__proto__: "v"` in an object literal addresses the
    // prototype instead of creating a member, so `JSON.stringify` would drop it. `JSON.parse` does
    // create an own member.
    const [server] = parsePluginManifest('{"id":"p","name":"n","version":"1","description":"d","servers":[{"id":"s","command":"x","env":{"__proto__":"v"}}]}', "/p").servers;
    // Both checks are needed: the variable must survive as an own key, and the object's prototype
    // must be left untouched by it.
    assert.deepEqual(Object.keys(server!.env), ["__proto__"]);
    assert.equal(Object.getPrototypeOf(server!.env), Object.prototype);
  });
});

/**
 * Builds a parsed manifest directly, bypassing the parser. A server is given as its id and an
 * optional flag, so ["solo", false] is disabled and ["shared"] is enabled.
 */
const plugin = (id: string, servers: Array<[string, boolean?]>): PluginManifest => ({
  ...base,
  id,
  rootPath: `/plugins/${id}`,
  servers: servers.map(([serverId, enabled = true]) => ({ id: serverId, command: "x", args: [], cwd: ".", env: {}, enabled })),
});

describe("flattening servers", () => {
  test("a clash fails the strict walk; first wins keeps the first of each id; disabled ones take no part", () => {
    // The walk takes "shared" from "one", skips the disabled "solo", takes "solo" from "two", then
    // meets "shared" again. The strict form throws there; the lenient one drops that last server
    // and keeps two.
    const plugins = [plugin("one", [["shared"], ["solo", false]]), plugin("two", [["solo"], ["shared"]])];
    assert.throws(() => flattenPluginServers(plugins), { message: 'Duplicate server id "shared" found across plugins' });
    assert.deepEqual(
      flattenPluginServersFirstWins(plugins).map((s) => [s.pluginId, s.server.id]),
      [["one", "shared"], ["two", "solo"]],
    );
    // The strict walk accepts a repeated id when the earlier holder is disabled, since a skipped
    // server never claims its id. Each result carries the root path of the plugin that supplied
    // it.
    assert.deepEqual(
      flattenPluginServers([plugin("one", [["a"], ["b", false]]), plugin("two", [["b"]])]).map((s) => [s.pluginId, s.pluginRootPath, s.server.id]),
      [["one", "/plugins/one", "a"], ["two", "/plugins/two", "b"]],
    );
  });
});

describe("discoverWorkspacePlugins", () => {
  test("a workspace without plugins folder, or a root that does not exist, has nothing", async () => {
    const root = await makeWorkspace();
    assert.deepEqual(await discoverWorkspacePlugins(root), { plugins: [], issues: [] });
    assert.deepEqual(await discoverWorkspacePlugins(path.join(root, "missing")), { plugins: [], issues: [] });
    // With a file as the root, listing fails with ENOTDIR rather than ENOENT. The plugins path
    // itself can't be found either, so the scan counts it as having no plugins.
    await writeFile(path.join(root, "file"), "x");
    assert.deepEqual(await discoverWorkspacePlugins(path.join(root, "file")), { plugins: [], issues: [] });
  });

  test("the bytes of each manifest that parsed are handed on as read", async () => {
    const root = await makeWorkspace();
    const good = await writePlugin(root, "good", pluginManifest("good", [{ id: "g", command: "node" }]));
    await writePlugin(root, "broken", "{ not json");
    const read: Array<[string, string]> = [];
    await discoverWorkspacePlugins(root, { onManifestRead: (pluginPath, bytes) => read.push([pluginPath, Buffer.from(bytes).toString("utf8")]) });
    assert.deepEqual(read, [[good, await readFile(path.join(good, "plugin.json"), "utf8")]]);
  });

  test("good and broken plugins, files, links and folders without manifest", async () => {
    const root = await makeWorkspace();
    const good = await writePlugin(root, "good", pluginManifest("good", [{ id: "g", command: "node" }]));
    const broken = await writePlugin(root, "broken", "{ not json");
    const invalid = await writePlugin(root, "invalid", { id: "x", servers: "none" });
    // This folder, the stray file and the link below must leave neither a plugin nor an issue. A
    // missing manifest is skipped silently, and a link isn't reported as a directory by the
    // listing, so "good" isn't found a second time through "linked".
    await mkdir(pluginFolder(root, "empty-folder"), { recursive: true });
    await writeFile(pluginFolder(root, "stray.json"), "{}");
    await symlink(good, pluginFolder(root, "linked"));

    const { plugins, issues } = await discoverWorkspacePlugins(root);
    assert.deepEqual(plugins.map((p) => [p.id, p.rootPath]), [["good", good]]);
    // Looked up by path because the order of folder entries isn't guaranteed. The map would merge
    // two issues of one path, hence the separate count on the array.
    const byPath = new Map(issues.map((issue) => [issue.pluginPath, issue.message]));
    assert.equal(issues.length, 2);
    assert.match(byPath.get(broken)!, /JSON/);
    assert.equal(byPath.get(invalid), 'Plugin manifest field "servers" must be an array');
  });

  test("duplicate plugin ids and server ids are issues; every plugin stays listed", async () => {
    const root = await makeWorkspace();
    await writePlugin(root, "a", pluginManifest("same", [{ id: "shared", command: "x" }, { id: "one", command: "x" }]));
    // "one" is disabled here, so only "shared" clashes between the two plugins.
    await writePlugin(root, "b", pluginManifest("same", [{ id: "shared", command: "x" }, { id: "one", command: "x", enabled: false }]));
    const { plugins, issues } = await discoverWorkspacePlugins(root);
    assert.equal(plugins.length, 2);
    // The issue falls on whichever plugin was read second, so the path comes from the result
    // instead of assuming that "a" precedes "b".
    const later = plugins[1]!.rootPath;
    // Plugin id clashes come first and name the later plugin; a server id clash is reported
    // against the plugins folder as a whole.
    assert.deepEqual(issues, [
      { pluginPath: later, message: 'Duplicate plugin id "same" found across plugins' },
      { pluginPath: path.join(root, ".gridmorrow", "plugins"), message: 'Duplicate server id "shared" found across plugins' },
    ]);
  });

  test("a plugins entry that is a file fails the scan; an unreadable manifest is the plugin's issue", async () => {
    const root = await makeWorkspace();
    await mkdir(path.join(root, ".gridmorrow"));
    await writeFile(path.join(root, ".gridmorrow", "plugins"), "not a folder");
    // Unlike a file above it, a "plugins" entry that exists but can't be listed is a real problem,
    // so the ENOTDIR is passed on.
    await assert.rejects(discoverWorkspacePlugins(root), { code: "ENOTDIR" });

    const other = await makeWorkspace();
    const locked = await writePlugin(other, "locked", pluginManifest("locked", []));
    await chmod(path.join(locked, "plugin.json"), 0o000);
    const folderManifest = pluginFolder(other, "manifest-is-folder");
    // A directory in the manifest's place makes the read fail with EISDIR. Only ENOENT is ignored,
    // so this becomes an issue and the scan goes on.
    await mkdir(path.join(folderManifest, "plugin.json"), { recursive: true });
    const { plugins, issues } = await discoverWorkspacePlugins(other);
    const messages = new Map(issues.map((issue) => [issue.pluginPath, issue.message]));
    assert.match(messages.get(folderManifest)!, /EISDIR/);
    // Root reads every file, so only other users see the locked manifest refused.
    if (process.getuid?.() === 0) assert.deepEqual(plugins.map((p) => p.id), ["locked"]);
    else assert.match(messages.get(locked)!, /EACCES/);
  });
});

test("a server's sandbox request", () => {
  // `JSON.stringify` leaves out undefined members, so `parse(undefined)` tests a manifest without
  // the key.
  const parse = (sandbox: unknown) =>
    parsePluginManifest(JSON.stringify(pluginManifest("p", [{ id: "s", command: "node", sandbox }])), "/p").servers[0]!.sandbox;
  assert.equal(parse(undefined), undefined);
  assert.equal(parse(false), undefined);
  // An empty network list still asks for the sandbox; only an absent or false value leaves the
  // request off.
  assert.deepEqual(parse(true), { network: [] });
  assert.deepEqual(parse({}), { network: [] });
  // Host names are trimmed and lowercased.
  assert.deepEqual(parse({ network: [" PyPI.org "] }), { network: ["pypi.org"] });
  // "yes" and 1 are neither booleans nor objects; the others have a network that isn't a list, or
  // a list holding a blank or non-text host. The last argument names the value that was wrongly
  // accepted.
  for (const bad of ["yes", { network: "pypi.org" }, { network: [""] }, { network: [3] }, 1]) {
    assert.throws(() => parse(bad), /"servers\[0\]\.sandbox" must be true or/, JSON.stringify(bad));
  }
});
