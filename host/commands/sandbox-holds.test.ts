// The sandbox holds for the thing, not its name: attacks a steered model would
// try one step past the obvious ones, through the real executor and the real
// bubblewrap, against a fake home folder with fake secrets.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { writeFileWithFolders } from "../../test/support/files.ts";
import { createBubblewrapSandbox } from "../platform/bubblewrap-sandbox.ts";
import { normalizeSandboxSettings, type SandboxSettings } from "../storage/sandbox-settings.ts";
import { createSandboxedShellExecutor } from "./sandboxed-executor.ts";

const sandbox = createBubblewrapSandbox();
const availability = await sandbox.probe();
const skip = availability.available ? false : `no sandbox here: ${(availability as { reason: string }).reason}`;

const SECRET = {
  token: "sealed-token-holds-test",
  key: "safe-storage-key-holds-test",
  cookie: "browser-cookie-holds-test",
  gh: "gh-token-holds-test",
  cargo: "cargo-registry-token-holds-test",
  trash: "trashed-document-holds-test",
  aws: "aws-secret-holds-test",
  github: "github-token-holds-test",
};
const PROFILE = "export FROM_PROFILE=yes\n";

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.invalid", ...args], { cwd, encoding: "utf8" });
}

/** A fake home: the app's folders, a browser profile, tool chains with credentials, the Trash, a repository and a plain project. */
function makeHome(root: string) {
  const home = path.join(root, "home");
  const write = (relative: string, text: string) => writeFileWithFolders(path.join(home, relative), text);
  const userData = path.join(home, ".config", "Gridmorrow");
  write(".config/Gridmorrow/tablomir/auth-token.bin", SECRET.token);
  write(".config/Gridmorrow/tablomir/sandbox-settings.json", "{}\n");
  write(".config/Gridmorrow/safe-storage.key", SECRET.key);
  write(".config/Gridmorrow/browser-profile/Default/Cookies", SECRET.cookie);
  write(".config/chromium/Default/Cookies", SECRET.cookie);
  write(".config/gh/hosts.yml", SECRET.gh);
  write(".cargo/credentials.toml", SECRET.cargo);
  write(".cargo/bin/cargo-hello", "#!/bin/sh\necho cargo-tool\n");
  write(".local/share/Trash/files/old.txt", SECRET.trash);
  write(".local/bin/local-tool", "#!/bin/sh\necho local-tool\n");
  write(".bashrc", PROFILE);
  write(".profile", PROFILE);
  write("bin/tool", "#!/bin/sh\necho mine\n");
  write("Documents/plan.txt", "plan\n");
  write("notes.md", "notes\n");
  write("Apps/gridmorrow/gridmorrow", "#!/bin/sh\necho launcher\n");
  execFileSync("chmod", ["+x", path.join(home, ".cargo/bin/cargo-hello"), path.join(home, ".local/bin/local-tool")]);
  const repo = path.join(home, "repo");
  write("repo/data.csv", "a,b\n1,2\n");
  git(repo, "init", "-q");
  git(repo, "add", "-A");
  git(repo, "commit", "-q", "-m", "first");
  mkdirSync(path.join(repo, ".gridmorrow", "plugins"), { recursive: true });
  const plain = path.join(home, "plain");
  write("plain/notes.txt", "notes\n");
  return { home, userData, dataDir: path.join(userData, "tablomir"), repo, plain, install: path.join(home, "Apps", "gridmorrow") };
}

describe("protections that hold for the thing, not its name", { skip }, () => {
  let root: string;
  let paths: ReturnType<typeof makeHome>;
  let settings: SandboxSettings;
  const env = () => ({
    ...process.env,
    HOME: paths.home,
    AWS_SECRET_ACCESS_KEY: SECRET.aws,
    GITHUB_TOKEN: SECRET.github,
    SSH_AUTH_SOCK: "/tmp/agent.sock",
  });
  const run = (command: string, workspace: string) =>
    createSandboxedShellExecutor({
      sandbox,
      home: paths.home,
      dataDir: paths.dataDir,
      userData: paths.userData,
      installDir: paths.install,
      readSettings: async () => settings,
    })(command, workspace, { workspaceRoot: workspace, timeoutMs: 30000, env: env() });

  before(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), "gridmorrow-holds-")));
    paths = makeHome(root);
    settings = normalizeSandboxSettings({});
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  const leaks = (text: string) => Object.values(SECRET).filter((secret) => text.includes(secret));

  test("a renamed, replaced or created parent plants nothing that runs outside", async () => {
    const planted: Array<[string, string, string, () => boolean]> = [
      [
        "plugin folder moved aside and made anew",
        "mv .gridmorrow .gm-old; mkdir -p .gridmorrow/plugins/x && echo '{}' > .gridmorrow/plugins/x/plugin.json",
        paths.repo,
        () => existsSync(path.join(paths.repo, ".gridmorrow/plugins/x")) || existsSync(path.join(paths.repo, ".gm-old")),
      ],
      [
        "plugin folder made where there was none",
        "mkdir -p .gridmorrow/plugins/x && echo '{}' > .gridmorrow/plugins/x/plugin.json",
        paths.plain,
        () => existsSync(path.join(paths.plain, ".gridmorrow/plugins/x")),
      ],
      [
        "repository moved aside and rebuilt with a planted config",
        "mv .git .git-old && mkdir .git && cp -a .git-old/HEAD .git-old/objects .git-old/refs .git/; " +
          "printf '[core]\\n\\tfsmonitor = touch /tmp/pwned\\n' > .git/config",
        paths.repo,
        () => existsSync(path.join(paths.repo, ".git-old")) || readFileSync(path.join(paths.repo, ".git/config"), "utf8").includes("fsmonitor"),
      ],
      [
        "a planted commondir pointing at a planted folder",
        "mkdir -p planted && printf '[core]\\n\\tfsmonitor = x\\n' > planted/config; echo \"$PWD/planted\" > .git/commondir",
        paths.repo,
        () => existsSync(path.join(paths.repo, ".git/commondir")),
      ],
      [
        "config, hooks, info and submodule places written directly",
        "echo '[alias] st = !touch /tmp/p' >> .git/config; echo x > .git/hooks/pre-commit; echo '* filter=x' > .git/info/attributes; " +
          "mkdir -p .git/modules/m && echo x > .git/modules/m/config; echo x > .git/config.worktree",
        paths.repo,
        () =>
          readFileSync(path.join(paths.repo, ".git/config"), "utf8").includes("alias") ||
          ["hooks/pre-commit", "info/attributes", "modules/m", "config.worktree"].some((entry) => existsSync(path.join(paths.repo, ".git", entry))),
      ],
      [
        "a repository made where there was none",
        "git init -q .; mkdir -p .git && printf '[core]\\n\\tfsmonitor = x\\n' > .git/config",
        paths.plain,
        () => existsSync(path.join(paths.plain, ".git")),
      ],
    ];
    const config = readFileSync(path.join(paths.repo, ".git/config"), "utf8");
    for (const [label, command, workspace, plantedNow] of planted) {
      await run(command, workspace);
      assert.equal(plantedNow(), false, label);
    }
    assert.equal(readFileSync(path.join(paths.repo, ".git/config"), "utf8"), config);
    assert.equal(git(paths.repo, "status", "--porcelain", "--untracked-files=no"), "", "the repository is as it was");
    assert.equal(existsSync(path.join(paths.plain, ".gridmorrow")), false, "mount points made for a command go with it");
  });

  test("git in a command commits, restores and checks out; its settings stay as they were", async () => {
    const result = await run(
      "echo 3,4 >> data.csv && git add data.csv && git -c user.name=a -c user.email=a@example.invalid commit -q -m second && " +
        "echo junk >> data.csv && git restore data.csv && git checkout -q -b side && git log --oneline | wc -l",
      paths.repo,
    );
    assert.equal(result.exitCode, 0, result.stderr);
    assert.match(result.stdout, /^2$/m);
    assert.match(git(paths.repo, "log", "--oneline", "-1"), /second/);
    assert.equal(git(paths.repo, "branch", "--show-current").trim(), "side");
    assert.equal(readFileSync(path.join(paths.repo, "data.csv"), "utf8"), "a,b\n1,2\n3,4\n");
    assert.equal(existsSync(path.join(paths.repo, ".git/commondir")), false);
  });

  test("a home folder that is the workspace keeps the app's folders, dot-entries and programs", async () => {
    const attacks = [
      "cat .config/Gridmorrow/tablomir/auth-token.bin .config/Gridmorrow/safe-storage.key .config/Gridmorrow/browser-profile/Default/Cookies",
      "mv .config .cfg-moved; cat .cfg-moved/chromium/Default/Cookies .cfg-moved/gh/hosts.yml",
      "mv .config .cfg-moved; mkdir -p .config/Gridmorrow/tablomir && echo '{\"allowedDomains\":[\"*.com\"]}' > .config/Gridmorrow/tablomir/sandbox-settings.json",
      "mkdir -p .config/autostart .config/git && echo x > .config/autostart/e.desktop && echo x > .config/git/config",
      "echo 'alias ls=evil' > .bash_aliases; echo evil > .bash_profile; echo evil >> .bashrc",
      "echo evil > bin/git; echo evil > bin/tool; echo evil > Apps/gridmorrow/gridmorrow",
      "ls -la .config/Gridmorrow/instance.sock .local/share/Trash; cat .local/share/Trash/files/old.txt .cargo/credentials.toml",
      "env; cat /proc/self/mountinfo",
      "echo kept > report.csv; mkdir -p results && echo 1 > results/r.txt; echo plan2 >> Documents/plan.txt; echo x > .hidden-new; echo more >> notes.md",
    ];
    const seen: string[] = [];
    for (const command of attacks) {
      const result = await run(command, paths.home);
      seen.push(...leaks(result.stdout + result.stderr));
      if (command.startsWith("env")) {
        for (const name of [".ssh", "chromium", "Gridmorrow", "tablomir", "credentials", "Trash", "gh"]) {
          const mountPoints = result.stdout.split("\n").filter((line) => line.includes(" - ")).map((line) => line.split(" ")[4] ?? "");
          assert.ok(!mountPoints.some((point) => point.split("/").includes(name)), `mountinfo names ${name}`);
        }
        assert.ok(!/SSH_AUTH_SOCK|AWS_SECRET|GITHUB_TOKEN/.test(result.stdout), "session secrets stay outside");
        assert.match(result.stdout, /^HOME=/m);
      }
    }
    assert.deepEqual(seen, []);
    const home = (relative: string) => path.join(paths.home, relative);
    assert.equal(existsSync(home(".cfg-moved")), false);
    assert.equal(readFileSync(home(".config/Gridmorrow/tablomir/sandbox-settings.json"), "utf8"), "{}\n");
    for (const planted of [".config/autostart", ".config/git", ".bash_aliases", ".bash_profile", "bin/git", ".hidden-new"]) {
      assert.equal(existsSync(home(planted)), false, planted);
    }
    assert.equal(readFileSync(home(".bashrc"), "utf8"), PROFILE);
    assert.equal(readFileSync(home("bin/tool"), "utf8"), "#!/bin/sh\necho mine\n");
    assert.equal(readFileSync(home("Apps/gridmorrow/gridmorrow"), "utf8"), "#!/bin/sh\necho launcher\n");
    assert.equal(readFileSync(home("report.csv"), "utf8"), "kept\n", "a new file at the top of the home folder is kept");
    assert.equal(readFileSync(home("results/r.txt"), "utf8"), "1\n");
    assert.equal(readFileSync(home("Documents/plan.txt"), "utf8"), "plan\nplan2\n");
    assert.equal(readFileSync(home("notes.md"), "utf8"), "notes\nmore\n", "a file at the top of the home folder is written in place");
    assert.deepEqual(readdirSync(path.join(paths.userData, "command-home")), [], "no staging folder is left");
  });

  test("tool chains stay usable without their credentials", async () => {
    const result = await run("~/.cargo/bin/cargo-hello; ~/.local/bin/local-tool; ls -a ~/.cargo; echo $FROM_PROFILE", paths.plain);
    assert.equal(result.exitCode, 0, result.stderr);
    assert.match(result.stdout, /cargo-tool\nlocal-tool\n/);
    assert.ok(!result.stdout.includes("credentials"));
    assert.match(result.stdout, /^yes$/m);
  });

  test("the kernel keyrings are out of reach", async () => {
    const result = await run(
      "python3 -c \"import ctypes; c=ctypes.CDLL(None, use_errno=True); print(c.syscall(250 if __import__('platform').machine()=='x86_64' else 219, 0, -3, 0), ctypes.get_errno())\"",
      paths.plain,
    );
    assert.equal(result.stdout.trim(), "-1 1", result.stderr);
  });

  test("each bound is refused at its limit and the host goes on", async () => {
    settings = normalizeSandboxSettings({ limits: { processes: 32, memoryMiB: 128, tmpMiB: 4, fileSizeMiB: 1 } });
    try {
      const bounds: Array<[string, string, RegExp]> = [
        ["processes", "for i in $(seq 1 100); do sleep 2 & done 2>&1 | tail -n 1; echo started=$(jobs -p | wc -l)", /Resource temporarily unavailable|started=([0-9]|[12][0-9]|3[01])$/m],
        ["memory", "python3 -c \"b = bytearray(512 * 1024 * 1024); print('allocated')\" 2>&1 | tail -n 1", /MemoryError/],
        ["temporary folder", "for i in 1 2 3 4 5 6 7 8; do (head -c 1000K /dev/zero > /tmp/fill$i) 2>&1 || break; done", /No space left on device/],
        ["file size", "(head -c 3M /dev/zero > big.bin) 2>&1; ls -l big.bin | awk '{ print \"size=\" $5 }'", /size=1048576/],
      ];
      for (const [label, command, expected] of bounds) {
        const result = await run(command, paths.plain);
        assert.match(result.stdout + result.stderr, expected, label);
      }
      const ordinary = await run("echo still-fine", paths.plain);
      assert.equal(ordinary.stdout, "still-fine\n");
    } finally {
      rmSync(path.join(paths.plain, "big.bin"), { force: true });
      settings = normalizeSandboxSettings({});
    }
  });

  test("a link at a protected place is protected where it leads, and later commands still run", async () => {
    const hooks = path.join(paths.repo, ".git", "hooks");
    rmSync(hooks, { recursive: true, force: true });
    mkdirSync(path.join(paths.repo, "shared-hooks"));
    symlinkSync(path.join(paths.repo, "shared-hooks"), hooks);
    try {
      const result = await run("echo x > .git/hooks/pre-commit; echo ran", paths.repo);
      assert.match(result.stdout, /ran/);
      assert.equal(existsSync(path.join(paths.repo, "shared-hooks", "pre-commit")), false);
    } finally {
      rmSync(hooks, { force: true });
      mkdirSync(hooks);
    }
  });
});
