/*
 * Checks the bubblewrap argument list built from one sample policy, without starting a sandbox.
 * Both tests hand the shared policy to the builder and look up positions in the returned array,
 * because bubblewrap makes mounts in argument order and a later one covers an earlier one. One
 * test runs with overlays, the other without.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildBubblewrapArgs } from "./bubblewrap-sandbox.ts";
import type { SandboxPolicy } from "./command-sandbox.ts";

/**
 * The paths nest on purpose: the workspace lies inside the emptied /home, and the hidden .ssh
 * inside the workspace, so a mount made too early would be covered or undone.
 */
const policy: SandboxPolicy = {
  emptied: ["/home"],
  writable: ["/home/u/ws"],
  readOnly: [{ path: "/home/u/.profile", kind: "file" }],
  scratch: ["/home/u/.pyenv/shims"],
  hidden: [
    { path: "/home/u/ws/.ssh", kind: "dir" },
    { path: "/home/u/.netrc", kind: "file" },
  ],
  tmpDir: "/tmp",
  network: { mode: "none" },
  limits: { processes: 512, memoryBytes: 4 * 2 ** 30, tmpBytes: 2 ** 30, fileBytes: 4 * 2 ** 30 },
};

/** The index of the mount that `flag` makes at `target`. */
const at = (args: string[], flag: string, target: string) => args.findIndex((a, i) => a === flag && args.slice(i + 1, i + 3).includes(target));

test("mounts come in the order that keeps protected places protected", () => {
  const args = buildBubblewrapArgs(policy, { overlay: true });
  for (const flag of ["--unshare-all", "--die-with-parent", "--new-session"]) assert.ok(args.includes(flag), flag);
  assert.deepEqual(args.slice(args.indexOf("--cap-drop"), args.indexOf("--cap-drop") + 2), ["--cap-drop", "ALL"]);
  const order = [
    at(args, "--ro-bind", "/"),
    at(args, "--tmpfs", "/tmp"),
    at(args, "--tmpfs", "/home"),
    at(args, "--bind", "/home/u/ws"),
    at(args, "--ro-bind", "/home/u/.profile"),
    at(args, "--tmp-overlay", "/home/u/.pyenv/shims"),
    at(args, "--tmpfs", "/home/u/ws/.ssh"),
    at(args, "--ro-bind", "/home/u/.netrc"),
  ];
  // A missing mount gives -1, which at the front would still pass the sort comparison below.
  assert.ok(order.every((index) => index >= 0), JSON.stringify(order));
  assert.deepEqual([...order].sort((a, b) => a - b), order);
  assert.ok(at(args, "--remount-ro", "/home/u/ws/.ssh") > at(args, "--tmpfs", "/home/u/ws/.ssh"));
  // A hidden file is blanked by binding /dev/null over it, so source and target differ here.
  assert.deepEqual(args.slice(at(args, "--ro-bind", "/home/u/.netrc"), at(args, "--ro-bind", "/home/u/.netrc") + 3), ["--ro-bind", "/dev/null", "/home/u/.netrc"]);
  assert.ok(!args.includes("--share-net"), "no network");
  for (const folder of ["/tmp", "/home"]) {
    // bubblewrap applies --size to the next --tmpfs only, so the pair must stand directly before
    // each one.
    assert.deepEqual(args.slice(at(args, "--tmpfs", folder) - 2, at(args, "--tmpfs", folder)), ["--size", String(2 ** 30)], `${folder} is bounded`);
  }
});

test("without overlays a scratch folder is read-only rather than writable", () => {
  const args = buildBubblewrapArgs(policy, { overlay: false });
  assert.ok(!args.includes("--tmp-overlay"));
  assert.ok(at(args, "--ro-bind", "/home/u/.pyenv/shims") >= 0);
});
