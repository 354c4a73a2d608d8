/*
 * Checks the approval store against real files in temporary folders, and then the start decision
 * built on it. The file-backed store is driven through its methods and the JSON it leaves on disk
 * is read directly, so both the answers and the saved form are fixed. The decision test uses the
 * in-memory store instead, as only key matching and real paths matter there. Tests that touch the
 * disk make their own folder, so they can run in any order.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  decideServerStart,
  memoryApprovalStore,
  normalizePluginApprovals,
  PLUGIN_APPROVALS_FILE_NAME,
  pluginApprovalsFile,
  type ServerApprovals,
} from "./plugin-approval-store.ts";
import { createDataStore } from "../storage/data-store-file.ts";

/**
 * Both keys have the form isApprovalKey demands, 64 lowercase hex digits, so approve accepts them.
 */
const KEY_A = "a".repeat(64);
const KEY_B = "b".repeat(64);
/**
 * The system's temp folder may itself be a link, and workspaces are compared as plain strings, so
 * the real path is taken at once.
 */
const tempDir = async () => realpath(await mkdtemp(path.join(os.tmpdir(), "gridmorrow-approvals-")));

test("approvals are kept per workspace and server; a new approval replaces the server's earlier one", async () => {
  const dataDir = await tempDir();
  // The damage callback fails the test if it is called, and the fixed clock makes approvedAt
  // predictable in the saved file.
  const store = pluginApprovalsFile(createDataStore(), dataDir, () => assert.fail("nothing is damaged"), () => new Date("2027-01-04T00:00:00Z"));
  assert.equal(await store.approvedKey("/ws", "s"), undefined);
  await store.approve("/ws", "s", KEY_A);
  await store.approve("/other", "s", KEY_B);
  await store.approve("/ws", "s", KEY_B);
  assert.equal(await store.approvedKey("/ws", "s"), KEY_B);
  assert.equal(await store.approvedKey("/other", "s"), KEY_B);
  assert.equal(await store.approvedKey("/ws", "t"), undefined);
  const saved = JSON.parse(await readFile(path.join(dataDir, PLUGIN_APPROVALS_FILE_NAME), "utf8"));
  // approve filters out the server's old entry and appends the new one, so "/ws", though approved
  // first, ends up after "/other".
  assert.deepEqual(saved, {
    approvals: [
      { workspace: "/other", serverId: "s", key: KEY_B, approvedAt: "2027-01-04T00:00:00.000Z" },
      { workspace: "/ws", serverId: "s", key: KEY_B, approvedAt: "2027-01-04T00:00:00.000Z" },
    ],
  });
  await assert.rejects(store.approve("/ws", "s", "not a key"), /Not an approval key/);
});

test("a damaged approvals file is kept aside and approves nothing", async () => {
  const dataDir = await tempDir();
  await writeFile(path.join(dataDir, PLUGIN_APPROVALS_FILE_NAME), "{ broken");
  const reports: string[] = [];
  const store = pluginApprovalsFile(createDataStore(), dataDir, (message) => reports.push(message));
  assert.equal(await store.approvedKey("/ws", "s"), undefined);
  assert.equal(reports.length, 1);
  assert.ok((await readdir(dataDir)).some((name) => name.startsWith(`${PLUGIN_APPROVALS_FILE_NAME}.damaged-`)));
});

test("entries of the wrong form are dropped", () => {
  const good = { workspace: "/ws", serverId: "s", key: KEY_A, approvedAt: "t" };
  assert.deepEqual(normalizePluginApprovals(null), []);
  assert.deepEqual(normalizePluginApprovals({ approvals: {} }), []);
  // An approvedAt of 3 becomes "" instead of dropping the entry, because the time takes no part in
  // matching.
  assert.deepEqual(
    normalizePluginApprovals({
      approvals: [
        good,
        { ...good, workspace: "relative" },
        { ...good, serverId: "" },
        { ...good, key: "ABC" },
        { ...good, serverId: "__proto__", approvedAt: 3 },
        null,
      ],
    }),
    [good, { ...good, serverId: "__proto__", approvedAt: "" }],
  );
});

test("a trusted workspace starts as it is, compared by real path; otherwise only the approved key starts", async () => {
  const base = await tempDir();
  const ws = path.join(base, "ws");
  await mkdir(ws);
  await symlink(ws, path.join(base, "link"));
  const store = memoryApprovalStore();
  const approvals = (trusted: string[]): ServerApprovals => ({ store, trustedWorkspaces: async () => trusted });
  assert.equal(await decideServerStart(approvals([]), ws, "s", KEY_A), "needs-approval");
  await store.approve(ws, "s", KEY_A);
  assert.equal(await decideServerStart(approvals([]), ws, "s", KEY_A), "approved");
  assert.equal(await decideServerStart(approvals([]), ws, "s", KEY_B), "needs-approval");
  // The link resolves to the workspace, so KEY_B, refused two lines up, now starts: trust is
  // tested before the key is looked at.
  assert.equal(await decideServerStart(approvals([path.join(base, "link")]), ws, "s", KEY_B), "trusted");
  assert.equal(await decideServerStart(approvals([base]), ws, "s", KEY_B), "needs-approval", "a parent folder is not trusted");
});
