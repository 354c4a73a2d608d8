import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { normalizeSandboxSettings } from "../storage/sandbox-settings.ts";
import { buildSandboxPolicy, commandEnvironment } from "./sandbox-policy.ts";

const root = realpathSync(mkdtempSync(path.join(tmpdir(), "gridmorrow-policy-")));
after(() => rmSync(root, { recursive: true, force: true }));
const home = path.join(root, "home");
for (const folder of [".ssh", ".pyenv/shims", ".local/share/keyrings", ".local/bin", ".config/tablomir", ".cargo/bin", "ws/.git/hooks", ".opam", "Documents"]) {
  mkdirSync(path.join(home, folder), { recursive: true });
}
writeFileSync(path.join(home, ".bashrc"), "");
writeFileSync(path.join(home, ".netrc"), "machine x password y");
writeFileSync(path.join(home, ".cargo", "credentials.toml"), "token");
writeFileSync(path.join(home, "ws", ".git", "config"), "");
const limits = normalizeSandboxSettings({}).limits;
const dataDir = path.join(home, ".config", "tablomir");
const paths = (entries: Array<{ path: string }>) => entries.map((entry) => entry.path);

test("the policy of one command shows tool chains without their credentials and names no secret", async () => {
  const { policy, mountPoints } = await buildSandboxPolicy({
    home,
    workspace: path.join(home, "ws"),
    dataDir,
    limits,
    // Settings may add folders, never reopen a secret.
    extraToolchainFolders: [".opam", ".ssh", path.join(home, ".config")],
  });
  assert.ok(policy.emptied.includes(home), "the home folder appears empty");
  assert.ok(policy.emptied.includes("/run"), "local services' sockets are out of reach");
  assert.ok(!policy.emptied.includes("/tmp"), "the private temporary folder is mounted on its own");
  const ws = (relative: string) => path.join(home, "ws", relative);
  assert.deepEqual(policy.writable, [path.join(home, "ws"), ws(".gridmorrow"), ws(".git")], "fixed folders are mount points of their own");
  for (const readable of [".local/bin", ".pyenv", ".opam", ".bashrc", ".cargo/bin"]) assert.ok(paths(policy.readOnly).includes(path.join(home, readable)), readable);
  for (const shut of [ws(".git/config"), ws(".git/hooks"), ws(".git/info"), ws(".git/commondir"), ws(".gridmorrow/plugins")]) {
    assert.ok(paths(policy.readOnly).includes(shut), shut);
  }
  const unseen = [".ssh", ".local/share", ".config", ".cargo/credentials.toml", ".netrc"].map((entry) => path.join(home, entry));
  for (const secret of unseen) {
    assert.ok(![...policy.writable, ...paths(policy.readOnly), ...paths(policy.hidden)].includes(secret), `${secret} is neither shown nor named`);
  }
  assert.deepEqual(policy.scratch, [path.join(home, ".pyenv", "shims")]);
  assert.deepEqual(
    mountPoints.map((point) => [path.relative(home, point.path), point.content]),
    [
      ["ws/.gridmorrow", undefined],
      ["ws/.gridmorrow/plugins", undefined],
      ["ws/.git/config.worktree", ""],
      ["ws/.git/info", undefined],
      ["ws/.git/commondir", "."],
      ["ws/.git/modules", undefined],
      ["ws/.git/worktrees", undefined],
    ],
  );
  assert.equal(policy.limits.memoryBytes, 4096 * 1024 * 1024);
  assert.deepEqual(policy.network, { mode: "none" });
});

test("a workspace that is the home folder shows its ordinary entries and hides the app's folder", async () => {
  const { policy } = await buildSandboxPolicy({ home, workspace: home, dataDir, limits, homeStaging: path.join(root, "staging") });
  assert.deepEqual(policy.stagedFolder, { source: path.join(root, "staging"), target: home });
  assert.ok(policy.writable.includes(path.join(home, "Documents")));
  assert.ok(!policy.writable.includes(home), "the home folder's own top level is the staging folder");
  assert.ok(!policy.writable.some((folder) => folder.includes(`${path.sep}.ssh`) || folder.endsWith(".git")));
});

test("a workspace at the root of the file system, or above the home folder, is refused", async () => {
  await assert.rejects(buildSandboxPolicy({ home, workspace: "/", dataDir, limits }), /root of the file system/);
  await assert.rejects(buildSandboxPolicy({ home, workspace: root, dataDir, limits }), /holds the home folder/);
});

test("commands get the listed variables and those a setting adds, nothing else", () => {
  const env = { PATH: "/bin", HOME: "/h", LC_ALL: "C", GITHUB_TOKEN: "t", SSH_AUTH_SOCK: "/s", MY_TOOL_HOME: "/opt", DEEPSEEK_API_KEY: "k" };
  assert.deepEqual(commandEnvironment(env, ["MY_TOOL_HOME"]), { PATH: "/bin", HOME: "/h", LC_ALL: "C", MY_TOOL_HOME: "/opt" });
});
