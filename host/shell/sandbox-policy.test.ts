/*
 * Builds policies for a temporary home and checks which list each path lands in: emptied,
 * writable, readable, scratch or hidden. The cases are a workspace inside the home, a workspace
 * that is the home itself, and one at the root, which must be rejected. The tests share the
 * folders and files set up here and do not change them.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { buildSandboxPolicy } from "./sandbox-policy.ts";

const root = realpathSync(mkdtempSync(path.join(tmpdir(), "gridmorrow-policy-")));
after(() => rmSync(root, { recursive: true, force: true }));
const home = path.join(root, "home");
// The existing folders and files matter to the results: .bash_profile and .profile are left out on
// purpose, as the second test expects them to be reported missing.
for (const folder of [".ssh", ".pyenv/shims", ".local/share/keyrings", ".local/bin", ".config/tablomir", "ws", ".opam"]) {
  mkdirSync(path.join(home, folder), { recursive: true });
}
writeFileSync(path.join(home, ".bashrc"), "");
writeFileSync(path.join(home, ".netrc"), "machine x password y");

test("the policy of one command", async () => {
  const { policy, missingProtectedFiles } = await buildSandboxPolicy({
    home,
    workspace: path.join(home, "ws"),
    dataDir: path.join(home, ".config", "tablomir"),
    // Settings may add folders, never reopen a secret.
    extraToolchainFolders: [".opam", ".ssh", path.join(home, ".config")],
  });
  const paths = (entries: Array<{ path: string }>) => entries.map((entry) => entry.path);
  assert.ok(policy.emptied.includes(home), "the home folder appears empty");
  assert.ok(policy.emptied.includes("/run"), "local services' sockets are out of reach");
  assert.ok(!policy.emptied.includes("/tmp"), "the private temporary folder is mounted on its own");
  assert.deepEqual(policy.writable, [path.join(home, "ws")]);
  for (const readable of [".local", ".pyenv", ".opam", ".bashrc"]) assert.ok(paths(policy.readOnly).includes(path.join(home, readable)), readable);
  // The shims folder is scratch space although .pyenv around it is read-only.
  assert.deepEqual(policy.scratch, [path.join(home, ".pyenv", "shims")]);
  // Two of these were also asked for as extra folders, .ssh directly and .config/tablomir through
  // its parent, and must stay hidden all the same.
  for (const secret of [".ssh", ".local/share/keyrings", ".config/tablomir", ".netrc"]) {
    assert.ok(paths(policy.hidden).includes(path.join(home, secret)), secret);
  }
  // No network was passed in, which has to mean none.
  assert.deepEqual(policy.network, { mode: "none" });
  assert.deepEqual(missingProtectedFiles, [], "protected files outside the workspace need no guard");
});

test("a workspace that is the home folder guards its missing profile files and start-up folders", async () => {
  // With the home writable as the workspace, a command could create a profile file that does not
  // exist yet, so the missing ones have to be reported.
  const { policy, missingProtectedFiles } = await buildSandboxPolicy({ home, workspace: home, dataDir: path.join(home, ".config", "tablomir") });
  assert.ok(missingProtectedFiles.includes(path.join(home, ".bash_profile")));
  assert.ok(missingProtectedFiles.includes(path.join(home, ".profile")));
  assert.ok(!missingProtectedFiles.includes(path.join(home, ".bashrc")), "an existing one is mounted read-only instead");
  // The autostart folder was never created in this home, yet it must be hidden as a folder.
  assert.ok(policy.hidden.some((entry) => entry.path === path.join(home, ".config", "autostart") && entry.kind === "dir"));
});

test("a workspace at the root of the file system is refused", async () => {
  await assert.rejects(buildSandboxPolicy({ home, workspace: "/", dataDir: path.join(home, ".config", "tablomir") }), /root of the file system/);
});
