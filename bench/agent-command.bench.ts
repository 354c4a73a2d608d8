// An agent command on a big workbook through the Chromium shell, with the real
// host and agent runtime against the local OpenAI-compatible test server: the
// time from the page's `agentSession.send` until the model request arrives at
// the server, and the host's longest event-loop stall meanwhile, for
// - the first command of a session (no base: the workbook crosses whole),
// - a follow-up command with the workbook unchanged (goal at most 100 ms),
// - a follow-up after the user edited one cell (the new grid records the cell
//   its edit changed, as the UI's edits do, so only that cell crosses),
// - a turn that writes one cell: from the page's send until its
//   "spreadsheet_updated" is in the page (as a change against the command's
//   workbook), and the host's longest stall over the turn,
// beside the same follow-up on a ten-row workbook (the runtime's own time) and a
// bare request round trip of the page.
//
//   node --import tsx bench/agent-command.bench.ts [rows] [cols]   (default 50000 x 20)

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startHost } from "../host/app/start-host.ts";
import { createChromiumShell } from "../host/platform/chromium-shell/chromium-shell.ts";
import type { ChromiumWindow } from "../host/platform/chromium-shell/chromium-window.ts";
import { startOpenAICompatibleServer, textTurn, toolCallTurn } from "../test/fixtures/openai-compatible-server.ts";
import { createRecordingConsole } from "../test/support/recording-console.ts";
import { median } from "./bench-support.ts";

const ROWS = Number(process.argv[2] ?? 50_000);
const COLS = Number(process.argv[3] ?? 20);
const ROUNDS = 5;

const PAGE = `<!doctype html><title>bench</title><script>
  window.makeBook = (rows, cols) => {
    const cells = {};
    for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) cells[r + "," + c] = c % 2 ? r * c + 0.5 : "text " + (r % 997) + " " + c;
    const data = { cells, rows, cols };
    const notes = { cells: { "0,0": "notes" }, rows: 100, cols: 26 };
    return { id: "bench", name: "bench.xlsx", data, sheets: [{ id: "sheet-1", name: "Data", data }, { id: "sheet-2", name: "Notes", data: notes }], activeSheetId: "sheet-1" };
  };
  window.send = (book, conversationId) => desktopApi.agentSession.send({
    sessionId: window.sessions[conversationId] ?? null, conversationId, content: "hi", spreadsheetId: book.id,
    spreadsheet: book, sourcePath: null, workspaceRoot: null,
  }).then((reply) => { window.sessions[conversationId] = reply.sessionId; });
  window.sessions = {};
</script>`;

const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);

const root = mkdtempSync(path.join(os.tmpdir(), "gm-bench-agent-"));
const model = await startOpenAICompatibleServer();
// A packaged run loads its UI from the resources folder.
mkdirSync(path.join(root, "resources", "frontend", "out"), { recursive: true });
writeFileSync(path.join(root, "resources", "frontend", "out", "index.html"), PAGE);
const recorder = createRecordingConsole();
const shell = await createChromiumShell({
  appRoot: root,
  userDataDir: path.join(root, "user"),
  home: root,
  headless: true,
  isPackaged: true,
  processHooks: { onUncaughtException() {}, onUnhandledRejection() {} },
});
try {
  const host = await startHost(shell, {
    console: recorder,
    env: {},
    remoteBackendUrl: model.origin,
    updateCheckDelayMs: 60 * 60 * 1000,
  });
  const window = host?.state.mainWindow as ChromiumWindow | null | undefined;
  if (!window) throw new Error(`the host did not start:\n${recorder.errors.join("\n")}`);
  const run = (code: string) => window.page.executeJavaScript(code);
  await run(`desktopApi.auth.storeToken("bench-token")`);
  await run(`window.big = makeBook(${ROWS}, ${COLS}); window.small = makeBook(10, ${COLS}); true`);

  /** Page call to model request at the server, and the host's longest stall meanwhile. */
  const command = async (code: string): Promise<{ ms: number; stallMs: number }> => {
    model.enqueue(textTurn("ok"));
    const before = model.chatRequests().length;
    let last = performance.now();
    let stall = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 1);
    const start = performance.now();
    const reply = run(code);
    while (model.chatRequests().length === before) await new Promise((resolve) => setTimeout(resolve, 1));
    const ms = model.chatRequests()[before]!.receivedAt - start;
    await reply;
    clearInterval(timer);
    return { ms, stallMs: stall };
  };
  const medianOf = async (rounds: number, code: () => string) => {
    const runs: Array<{ ms: number; stallMs: number }> = [];
    for (let n = 0; n < rounds; n++) runs.push(await command(code()));
    return { ms: median(runs.map((r) => r.ms)), stallMs: Math.max(...runs.map((r) => r.stallMs)) };
  };
  const show = (label: string, figure: { ms: number; stallMs: number }, goal?: number) =>
    line(label, `${figure.ms.toFixed(0)} ms, longest host stall ${figure.stallMs.toFixed(0)} ms${goal === undefined ? "" : figure.ms <= goal ? " met" : " MISSED"}`);

  const bareRuns: number[] = [];
  for (let n = 0; n < 20; n++) {
    const start = performance.now();
    await run(`desktopApi.fileSystem.getAppPath()`);
    bareRuns.push(performance.now() - start);
  }
  // Warm-up: loads the agent runtime and opens a session on the small workbook.
  await command(`send(small, "small")`);
  const smallFollowUp = await medianOf(ROUNDS, () => `send(small, "small")`);

  console.log(`agent command on a ${ROWS} x ${COLS} workbook (and a 100-cell second sheet), page send to model request`);
  const first = await command(`send(big, "big")`);
  show("first command of the session (crosses whole)", first);
  const followUp = await medianOf(ROUNDS, () => `send(big, "big")`);
  show(`follow-up, workbook unchanged, median of ${ROUNDS} (goal 100 ms)`, followUp, 100);
  // The edit itself (the page's own copy of the grid, as the UI's edits make it)
  // happens before the measured send.
  const editedRuns: Array<{ ms: number; stallMs: number }> = [];
  for (let edits = 1; edits <= ROUNDS; edits++) {
    await run(`(() => { const grid = { ...big.data, cells: { ...big.data.cells, "0,0": "edit ${edits}" } };
      Object.defineProperty(grid, Symbol.for("gridmorrow.grid-derivation"), { value: { from: new WeakRef(big.data), edits: [["0,0", "edit ${edits}"]] } });
      window.big = { ...big, data: grid, sheets: [{ ...big.sheets[0], data: grid }, big.sheets[1]] }; return true; })()`);
    editedRuns.push(await command(`send(big, "big")`));
  }
  const edited = { ms: median(editedRuns.map((r) => r.ms)), stallMs: Math.max(...editedRuns.map((r) => r.stallMs)) };
  show(`follow-up after a one-cell edit (the edited cell crosses), median`, edited);

  // A turn that writes one cell: its event until the page has it, and the host's
  // longest stall over the whole turn (the write's first copy of the command's grid included).
  await run(`window.updates = []; desktopApi.agentSession.onEvent((event) => {
    if (event.type === "spreadsheet_updated") window.updates.push({ at: performance.now(), change: !!event.change });
  }); true`);
  const writeTurn = async () => {
    model.enqueue(toolCallTurn([{ id: "w", name: "set_open_sheet_cells_batch", args: { start_row: 2, start_col: 2, value: "agent" } }]), textTurn("done"));
    let last = performance.now();
    let stall = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 1);
    const outcome = (await run(`(async () => { const start = performance.now(); await send(big, "big"); const update = window.updates.at(-1);
      return { ms: update.at - start, change: update.change }; })()`)) as { ms: number; change: boolean };
    clearInterval(timer);
    return { ...outcome, stallMs: stall };
  };
  const turns = [await writeTurn(), await writeTurn(), await writeTurn()];
  const wrote = { ms: median(turns.map((t) => t.ms)), stallMs: Math.max(...turns.map((t) => t.stallMs)) };
  show(`a turn writing one cell: send until its event is in the page, median (as a change: ${turns.every((t) => t.change)})`, wrote);
  show("baseline: follow-up on a 10-row workbook, median", smallFollowUp);
  line("baseline: bare request round trip of the page, median", `${median(bareRuns).toFixed(1)} ms`);
} finally {
  for (const window of shell.windows.all()) window.destroy();
  shell.app.quit();
  await shell.closed;
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
