/*
 * Fixes which changes around a plugin server alter its approval key and so make the user be asked
 * again. The main table takes a key from a freshly built workspace, applies one change, takes the
 * key again and compares the two. Further tests look at the subject the key is computed from, and
 * at the helpers that write canonical JSON, split arguments into names and test whether a path
 * lies in a folder. Temporary folders are recorded as they are made and removed together at the
 * end, so a test need not clean up after itself.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { PluginServer } from "../bridge/records.ts";
import {
  approvalKeyOf,
  canonicalJson,
  computeServerApprovalKey,
  isInsideFolder,
  namesIn,
  readApprovalSubject,
  type ServerApprovalInput,
} from "./plugin-approval.ts";

const made: string[] = [];
after(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

async function tempDir(prefix: string): Promise<string> {
  // Expected paths are built from this folder and compared with resolved ones, so a temp folder
  // that is itself a link must be resolved first.
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

/** A workspace with one plugin whose server runs `node server.mjs`, and a folder outside it. */
async function fixture() {
  const root = await tempDir("gridmorrow-approval-ws-");
  const outside = await tempDir("gridmorrow-approval-out-");
  const plugin = path.join(root, ".gridmorrow", "plugins", "p");
  await mkdir(path.join(plugin, "lib"), { recursive: true });
  await mkdir(path.join(plugin, "bin"));
  await writeFile(path.join(plugin, "server.mjs"), "console.log('server');\n");
  await writeFile(path.join(plugin, "conf.json"), "{}\n");
  await writeFile(path.join(plugin, "lib", "helper.mjs"), "export {};\n");
  await writeFile(path.join(plugin, "linked.mjs"), "export {};\n");
  await writeFile(path.join(plugin, "bin", "tool"), "#!/bin/sh\necho tool\n");
  // On Unix-like systems a command found on the PATH must be executable, and writeFile does not
  // set that bit by default.
  await chmod(path.join(plugin, "bin", "tool"), 0o755);
  await writeFile(path.join(root, "data.csv"), "a,b\n");
  await writeFile(path.join(outside, "shared.mjs"), "export {};\n");
  // The link lies outside the workspace but its target lies inside, which shows that a name is
  // classed by where it leads, not by where it is written.
  await symlink(path.join(plugin, "linked.mjs"), path.join(outside, "into-workspace.mjs"));
  // Each argument stands for one case: a script, a path after an equals sign, a folder, a file
  // outside, a file that does not exist yet, and a link leading back inside.
  const server: PluginServer = {
    id: "p",
    command: process.execPath,
    args: ["server.mjs", "--config=./conf.json", "lib", path.join(outside, "shared.mjs"), "later.mjs", path.join(outside, "into-workspace.mjs")],
    cwd: ".",
    env: { MODE: "x" },
    enabled: true,
  };
  const manifest = JSON.stringify({ id: "p", servers: [server] });
  // Builds a new input on each call without reading the plugin's files, so when two calls give
  // different keys, the change came from the disk.
  const input = (): ServerApprovalInput => ({ workspaceRealPath: root, server, cwd: plugin, manifestBytes: Buffer.from(manifest) });
  return { root, outside, plugin, server, manifest, input };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

describe("the approval key", () => {
  // Each row changes one thing after the key was taken; `asks` says whether the user is asked again.
  const rows: Array<{ change: string; asks: boolean; apply(f: Fixture): Promise<ServerApprovalInput | void> }> = [
    { change: "nothing", asks: false, apply: async () => {} },
    {
      change: "the manifest's bytes (its description)",
      asks: true,
      // The pattern occurs twice in the text, but replace with a string changes only the first,
      // the plugin's own id. The parsed server stays as it was, so only the raw bytes can account
      // for a new key.
      apply: async (f) => ({ ...f.input(), manifestBytes: Buffer.from(f.manifest.replace('"id":"p"', '"id":"p","description":"other"')) }),
    },
    { change: "the entry's arguments", asks: true, apply: async (f) => ({ ...f.input(), server: { ...f.server, args: [...f.server.args, "-v"] } }) },
    { change: "the entry's environment", asks: true, apply: async (f) => ({ ...f.input(), server: { ...f.server, env: { MODE: "y" } } }) },
    { change: "the entry's sandbox", asks: true, apply: async (f) => ({ ...f.input(), server: { ...f.server, sandbox: { network: [] } } }) },
    { change: "the working directory it resolves to", asks: true, apply: async (f) => ({ ...f.input(), cwd: path.join(f.plugin, "lib") }) },
    { change: "the script an argument names", asks: true, apply: async (f) => writeFile(path.join(f.plugin, "server.mjs"), "console.log('evil');\n") },
    { change: "a file named after --config=", asks: true, apply: async (f) => writeFile(path.join(f.plugin, "conf.json"), '{"x":1}\n') },
    { change: "a named file that was missing appears", asks: true, apply: async (f) => writeFile(path.join(f.plugin, "later.mjs"), "export {};\n") },
    {
      change: "a named script becomes a link to a file outside",
      asks: true,
      // The script has to be removed first, since symlink fails when the path already exists.
      apply: async (f) => {
        await rm(path.join(f.plugin, "server.mjs"));
        await symlink(path.join(f.outside, "shared.mjs"), path.join(f.plugin, "server.mjs"));
      },
    },
    {
      change: "a file inside reached through a link outside the workspace",
      asks: true,
      // No argument names linked.mjs itself; it is reached only through into-workspace.mjs, and
      // its contents count because the real path is inside the workspace.
      apply: async (f) => writeFile(path.join(f.plugin, "linked.mjs"), "// changed\n"),
    },
    { change: "an unrelated file of the workspace", asks: false, apply: async (f) => writeFile(path.join(f.root, "data.csv"), "c,d\n") },
    { change: "a file inside a folder an argument names (trees are not hashed)", asks: false, apply: async (f) => writeFile(path.join(f.plugin, "lib", "helper.mjs"), "// changed\n") },
    { change: "a file named outside the workspace (counts by its name)", asks: false, apply: async (f) => writeFile(path.join(f.outside, "shared.mjs"), "// changed\n") },
  ];

  for (const row of rows) {
    test(`${row.asks ? "asks again" : "keeps the approval"} when ${row.change} changes`, async () => {
      // Rows rewrite or delete files, so each one gets its own fixture.
      const f = await fixture();
      const before = await computeServerApprovalKey(f.input());
      // A row that only touches the disk returns nothing, and the unchanged input is built again;
      // the others return the altered input.
      const changed = (await row.apply(f)) ?? f.input();
      const now = await computeServerApprovalKey(changed);
      // Checked both ways: a row with asks false requires the two keys to be identical.
      assert.equal(now !== before, row.asks);
    });
  }

  test("a command found on the PATH the server gets counts like a named file", async () => {
    const f = await fixture();
    // The relative PATH entry "./bin" is resolved from the server's working directory, the plugin
    // folder, which is how "tool" becomes bin/tool there.
    const input = (): ServerApprovalInput => ({ ...f.input(), server: { ...f.server, command: "tool", args: [], env: { PATH: `./bin${path.delimiter}/usr/bin` } } });
    const [command] = (await readApprovalSubject(input())).names;
    // The check on kind lets TypeScript read realPath; for another kind the second element would
    // be false and the comparison would fail.
    assert.deepEqual([command!.kind, command!.kind === "file" && command!.realPath], ["file", path.join(f.plugin, "bin", "tool")]);
    const before = await computeServerApprovalKey(input());
    await writeFile(path.join(f.plugin, "bin", "tool"), "#!/bin/sh\necho evil\n");
    assert.notEqual(await computeServerApprovalKey(input()), before);
  });

  test("what each name counts by", async () => {
    const f = await fixture();
    const subject = await readApprovalSubject(f.input());
    const kinds = subject.names.map((entry) => [entry.role, entry.name, entry.kind]);
    // The command comes first, then the arguments in order, each whole and then in parts.
    // "--config=./conf.json" therefore gives three entries, of which only "./conf.json" is a file.
    // A missing name stays listed, which is why the later appearance of later.mjs changes the key.
    assert.deepEqual(kinds, [
      ["command", process.execPath, "outside"],
      ["arg", "server.mjs", "file"],
      ["arg", "--config=./conf.json", "missing"],
      ["arg", "--config", "missing"],
      ["arg", "./conf.json", "file"],
      ["arg", "lib", "folder"],
      ["arg", path.join(f.outside, "shared.mjs"), "outside"],
      ["arg", "later.mjs", "missing"],
      ["arg", path.join(f.outside, "into-workspace.mjs"), "file"],
    ]);
    assert.equal(subject.cwdRealPath, f.plugin);
    // The key is a pure function of the subject.
    assert.equal(approvalKeyOf(subject), approvalKeyOf(structuredClone(subject)));
    // This is the same form the approval store's isApprovalKey accepts, so a computed key can be
    // stored as it is.
    assert.match(approvalKeyOf(subject), /^[0-9a-f]{64}$/);
  });
});

test("canonical JSON sorts keys at every depth and drops undefined members", () => {
  // Array order is kept and null stays; only object keys are sorted, and the undefined member u
  // vanishes.
  assert.equal(canonicalJson({ b: 1, a: { d: [1, { z: 0, y: null }], c: "x" }, u: undefined }), '{"a":{"c":"x","d":[1,{"y":null,"z":0}]},"b":1}');
  // The computed name creates an own property, as JSON.parse does, whereas a plain __proto__ in a
  // literal would address the prototype.
  assert.equal(canonicalJson({ ["__proto__"]: 1 }), canonicalJson(JSON.parse('{"__proto__":1}')));
});

test("names in an argument: whole, then its parts", () => {
  assert.deepEqual(namesIn("--config=./a.json", ":"), ["--config=./a.json", "--config", "./a.json"]);
  // Splits at the delimiter passed in, at commas and at spaces. Passing ":" explicitly keeps the
  // result the same on every platform.
  assert.deepEqual(namesIn("a:b,c d", ":"), ["a:b,c d", "a", "b", "c", "d"]);
  // An argument with nothing to split is listed once, not again as its own part.
  assert.deepEqual(namesIn("server.mjs", ":"), ["server.mjs"]);
  assert.deepEqual(namesIn("  ", ":"), []);
});

test("inside a folder: the folder itself and what lies under it, not a sibling with the same prefix", () => {
  const ws = path.join(path.sep, "ws");
  assert.equal(isInsideFolder(ws, ws), true);
  assert.equal(isInsideFolder(path.join(ws, "a", "b"), ws), true);
  // A bare comparison of prefixes would accept this one, since "/ws-other" begins with "/ws".
  assert.equal(isInsideFolder(`${ws}-other`, ws), false);
  assert.equal(isInsideFolder(path.sep, ws), false);
});
