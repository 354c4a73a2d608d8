// Two hosts in one process keep their own state: what one host's requests leave
// behind (a worker kept ready, a file known whole, a plugin registry, the update
// service) is seen in its own services record and never in the other's, and one
// host's quit ends only its own workers.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { asMemoryWindow, createMemoryShell, type MemoryShell } from "../host/platform/memory-shell.ts";
import { startHost, type RunningHost } from "../host/app/start-host.ts";
import { shutDownHost } from "../host/app/host-shutdown.ts";
import type { HostOptions } from "../host/bridge/host-context.ts";
import { toWorkspaceKey } from "../host/plugins/mcp-handlers.ts";
import { LAYOUT_SIZE_FILE_NAME } from "../host/storage/storage-files.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * Hosts that still have to be shut down. A host is added only once it has started, and `quitAll`
 * empties the list.
 */
const started: Array<{ shell: MemoryShell; host: RunningHost }> = [];

async function startOne(options: HostOptions = {}): Promise<RunningHost> {
  const shell = createMemoryShell({ platform: "linux" });
  const host = await startHost(shell, { console: createRecordingConsole(), ...options });
  assert.ok(host, "the host starts");
  started.push({ shell, host });
  return host;
}

const apiOf = (host: RunningHost) => asMemoryWindow(host.state.mainWindow).page.desktopApi;

/**
 * `splice(0)` takes the hosts out as it hands them over, so a second call does not quit them
 * again. Each folder is removed only after its host has finished shutting down, since a host may
 * still be using it until then.
 */
async function quitAll(): Promise<void> {
  for (const { shell, host } of started.splice(0)) {
    shell.app.quit();
    await shutDownHost(host);
    rmSync(shell.controls.root, { recursive: true, force: true, maxRetries: 5 });
  }
}

describe("two hosts in one process share none of their state", () => {
  // Assigned in `before`, after the rows below have been built. The rows therefore hold functions,
  // which read `a` and `b` only once the tests run.
  let a: RunningHost;
  let b: RunningHost;
  const workspace = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-two-hosts-"));
  const programDir = path.join(workspace, "programs");

  before(async () => {
    // Host a looks for its programs elsewhere, which only its grep service may know.
    a = await startOne({ programDir });
    b = await startOne();
  });
  after(async () => {
    // The hosts go first, because host a has used this workspace and was given a program folder
    // inside it.
    await quitAll();
    rmSync(workspace, { recursive: true, force: true });
  });

  // Each row acts on host a only, then asks the same question of both hosts' records.
  const rows: Array<{ what: string; act: () => Promise<unknown>; holds: (host: RunningHost) => boolean }> = [
    {
      what: "the spreadsheet worker kept ready",
      act: () => a.services.spreadsheetWorkers.keepReady(),
      holds: (host) => host.services.spreadsheetWorkers.isReady(),
    },
    {
      what: "the data store's files known whole",
      act: () => apiOf(a).storage.saveLayoutSize({ sidebarWidth: 200, chatWidth: 300 }),
      // Host b is asked about host a's path, not its own. A set shared by both hosts would contain
      // that path, and the check on b would fail.
      holds: (host) => host.services.dataStore.verified.has(path.join(a.paths.dataDir, LAYOUT_SIZE_FILE_NAME)),
    },
    {
      what: "the plugin servers' registries",
      // Listing is enough to create a registry, even for a workspace that has no plugins.
      act: () => apiOf(a).mcp.listPlugins(workspace),
      holds: (host) => host.services.mcp.registries.has(toWorkspaceKey(workspace)),
    },
    {
      what: "where the grep service looks for ripgrep",
      // Waits for the probe to settle; the value compared is the folder passed to host a at its
      // start.
      act: () => a.services.grep.probed,
      holds: (host) => host.services.grep.ripgrep.programDir === programDir,
    },
    {
      what: "the update service and the window it tells",
      // Needs no action, because starting the host has already set up the service. What matters is
      // which window it points to.
      act: async () => {},
      holds: (host) => host.services.updates.service?.target === a.state.mainWindow,
    },
  ];
  for (const { what, act, holds } of rows) {
    test(what, async () => {
      await act();
      // Without this check a row whose action did nothing would pass, as host b would not hold it
      // either.
      assert.equal(holds(a), true, "host a holds it");
      assert.equal(holds(b), false, "host b does not");
    });
  }

  test("each record of the services is the host's own", () => {
    for (const name of ["dataStore", "spreadsheetWorkers", "mcp", "grep", "updates"] as const) {
      // Strict `notEqual` compares objects by identity, so two records with equal contents still
      // count as separate.
      assert.notEqual(a.services[name], b.services[name], name);
    }
    // Distinct records could still point to one shared queue or one shared set, so these inner
    // objects are compared as well.
    assert.notEqual(a.services.dataStore.queue, b.services.dataStore.queue);
    assert.notEqual(a.services.dataStore.reportedFailures, b.services.dataStore.reportedFailures);
  });
});

test("a host's quit ends its own spreadsheet workers and leaves another host's running", async (t) => {
  // Both hosts stay in `started`, so this hook shuts the first one down a second time; shutting
  // down has to tolerate that.
  t.after(quitAll);
  const [quitting, staying] = [await startOne(), await startOne()];
  // Both workers must be ready before the quit. Otherwise the checks on the staying host would say
  // nothing about its worker surviving.
  await Promise.all([quitting.services.spreadsheetWorkers.keepReady(), staying.services.spreadsheetWorkers.keepReady()]);
  assert.equal(quitting.services.spreadsheetWorkers.isReady(), true);
  quitting.shell.app.quit();
  const report = await shutDownHost(quitting);
  // Joins the failures of all shutdown stages into one list, so a failure in any stage shows in
  // the message.
  assert.deepEqual(report.stages.flatMap(({ failures }) => failures), []);
  assert.equal(quitting.services.spreadsheetWorkers.stopped, true);
  assert.equal(quitting.services.spreadsheetWorkers.isReady(), false);
  assert.equal(staying.services.spreadsheetWorkers.stopped, false);
  assert.equal(staying.services.spreadsheetWorkers.isReady(), true);
});
