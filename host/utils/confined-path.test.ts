/*
 * Builds real folders and links on disk and checks how a path is matched to a workspace, what its
 * real path is when its last parts are missing, and that a path leading out is refused with the
 * responsible link named. Tests call `layout` for a newly numbered tree, so links and renames made
 * by one do not reach another, and the common base folder is removed at the end. The swap tests
 * make their change through the confinement's `afterCheck` hook.
 */
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  checkInsideWorkspace,
  confinementFor,
  OutsideWorkspaceError,
  openConfinedFile,
  openConfinedFolder,
  realPathAllowingMissing,
  realPathAllowingMissingSync,
  type WorkspaceConfinement,
} from "./confined-path.ts";

/**
 * Resolved at once because the tests compare paths as text: if the temporary folder were reached
 * through a link, each real path would differ from the expected one.
 */
const base = realpathSync(mkdtempSync(path.join(tmpdir(), "confined-path-")));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Shared by the whole module, so successive calls give "case-1", "case-2" and so on.
 */
let count = 0;
/** A fresh workspace "ws" beside an outside folder "out" holding a secret and a tree. */
function layout() {
  const top = path.join(base, `case-${++count}`);
  const ws = path.join(top, "ws");
  const out = path.join(top, "out");
  mkdirSync(path.join(ws, "data"), { recursive: true });
  mkdirSync(path.join(out, "Projects"), { recursive: true });
  writeFileSync(path.join(out, "id_ed25519"), "SECRET KEY");
  writeFileSync(path.join(out, "Projects", "q1.csv"), "outside,q1");
  writeFileSync(path.join(ws, "data", "ok.csv"), "inside,ok");
  // Four kinds of link: to a file outside, to a folder outside, to a folder inside, and to an
  // outside place that does not exist. A link can be made without its target, so "gone" is never
  // created.
  symlinkSync(path.join(out, "id_ed25519"), path.join(ws, "key-report.csv"));
  symlinkSync(path.join(out, "Projects"), path.join(ws, "reports"));
  symlinkSync(path.join(ws, "data"), path.join(ws, "alias"));
  symlinkSync(path.join(out, "gone", "deeper"), path.join(ws, "dangling-out"));
  const confinement: WorkspaceConfinement = { root: ws, realRoot: ws };
  return { top, ws, out, confinement, at: (name: string) => path.join(ws, name) };
}

/** Swaps the workspace folder `name` for a link to `to`, once, keeping the folder under "<name>.old". */
function swapOnce(ws: string, name: string, to: string): () => void {
  return () => {
    const place = path.join(ws, name);
    // A second call finds the link already in place and stops; without this it would try to move
    // the link itself onto the ".old" folder.
    if (lstatSync(place).isSymbolicLink()) return;
    // The rename has to come first, as a link cannot be made at a name still in use. It also keeps
    // the contents, so a test can read them afterwards.
    renameSync(place, `${place}.old`);
    symlinkSync(to, place);
  };
}

describe("which workspace a path belongs to", () => {
  test("a path inside a root by its name or by the root's real path; outside every root, none", async () => {
    const { top, ws } = layout();
    const linkedRoot = path.join(top, "linked-ws");
    symlinkSync(ws, linkedRoot);
    // Each row is the known roots, the target and the expected root. In the fourth the target is
    // written by the real path of a linked root, and the answer is then that real path rather than
    // the link. "ws-sibling" begins with the same letters as "ws", so comparing bare text prefixes
    // would wrongly match it.
    const cases: Array<[string[], string, string | null]> = [
      [[ws], path.join(ws, "a", "b.csv"), ws],
      [[ws], ws, ws],
      [[linkedRoot], path.join(linkedRoot, "x.csv"), linkedRoot],
      [[linkedRoot], path.join(ws, "x.csv"), ws],
      [[ws], path.join(ws, "..", "out", "id_ed25519"), null],
      [[ws], path.join(top, "ws-sibling", "x.csv"), null],
      [[], path.join(ws, "x.csv"), null],
    ];
    for (const [roots, target, expected] of cases) {
      const found = await confinementFor(roots, target);
      assert.equal(found?.root ?? null, expected, target);
      // Whichever name found the workspace, the real root is the same folder.
      if (found) assert.equal(found.realRoot, ws, target);
    }
  });

  test("real paths of things still to be made follow links as creating would", async () => {
    const { ws, out, at } = layout();
    // Existing links are followed and the missing rest is appended: "alias/new.csv" becomes
    // "data/new.csv". Paths that end up outside are reported here, not refused, even through a
    // link whose target is missing.
    const cases: Array<[string, string]> = [
      [at("data/ok.csv"), path.join(ws, "data", "ok.csv")],
      [at("data/new/deeper.csv"), path.join(ws, "data", "new", "deeper.csv")],
      [at("alias/new.csv"), path.join(ws, "data", "new.csv")],
      [at("reports/q2.csv"), path.join(out, "Projects", "q2.csv")],
      [at("dangling-out/x.csv"), path.join(out, "gone", "deeper", "x.csv")],
    ];
    for (const [target, expected] of cases) {
      assert.equal(await realPathAllowingMissing(target), expected, target);
      // Both forms run over the same table, so the two cannot drift apart unnoticed.
      assert.equal(realPathAllowingMissingSync(target), expected, target);
    }
  });
});

describe("refusals name the link that leads out", () => {
  test("each way out is refused with the link and its target; ways that stay inside pass", async () => {
    const { at, confinement } = layout();
    // The first two patterns fix the whole message from start to end, the others only the part
    // about the link. The `.*` covers the temporary folder, which changes from run to run. In the
    // third row the link is still the part named, although "new" does not exist beyond it.
    const refused: Array<[string, RegExp]> = [
      ["key-report.csv", /^"key-report\.csv" leads outside the workspace \(key-report\.csv is a link to .*\/out\/id_ed25519\); it was not opened\.$/],
      ["reports/q1.csv", /^"reports\/q1\.csv" leads outside the workspace \(reports is a link to .*\/out\/Projects\); it was not opened\.$/],
      ["reports/new/deeper.csv", /\(reports is a link to .*\/out\/Projects\)/],
      ["dangling-out/x.csv", /\(dangling-out is a link to .*\/out\/gone\/deeper\)/],
    ];
    for (const [name, message] of refused) {
      await assert.rejects(checkInsideWorkspace(confinement, at(name), "opened"), (error: unknown) => {
        assert.ok(error instanceof OutsideWorkspaceError, name);
        assert.match(error.message, message, name);
        // assert.rejects accepts the error only if this function returns true; the asserts before
        // it say which name failed.
        return true;
      });
    }
    // "alias" is a link too, but one that stays inside, so being a link is no ground for refusal.
    // The last two do not exist yet and must pass as well.
    for (const name of ["data/ok.csv", "alias/ok.csv", "alias/new/x.csv", "brand-new.csv"]) {
      assert.ok((await checkInsideWorkspace(confinement, at(name), "opened")).startsWith(confinement.realRoot), name);
    }
  });
});

describe("a swap between check and use", () => {
  test("a folder swapped for a link after the check: the opened descriptor is refused, nothing outside is read", async () => {
    const { ws, out, at, confinement } = layout();
    mkdirSync(at("q"));
    // The outside folder has a "q1.csv" of its own, so following the link would open a file and
    // return "outside,q1" instead of failing because nothing is there.
    writeFileSync(at("q/q1.csv"), "inside,q1");
    // The spread makes a copy, so `confinement` itself stays without the hook for the second
    // opening below.
    const swapping = { ...confinement, afterCheck: swapOnce(ws, "q", path.join(out, "Projects")) };
    await assert.rejects(openConfinedFile(swapping, at("q/q1.csv"), "opened"), /"q\/q1\.csv" leads outside the workspace \(q is a link to .*\/out\/Projects\); it was not opened\.$/);
    // Unswapped, the same file opens.
    const handle = await openConfinedFile(confinement, at("q.old/q1.csv"), "opened");
    try {
      // The original file is read under the folder's new name, which shows that the swap moved it
      // and left its content alone.
      assert.equal(await handle.readFile("utf8"), "inside,q1");
    } finally {
      await handle.close();
    }
  });

  test("folders made on the way are made inside; a link planted at a missing folder's name is refused", async () => {
    const { ws, out, at, confinement } = layout();
    const made = await openConfinedFolder(confinement, at("new/a/b"), "saved", { create: true });
    // The opened folder belongs to the caller, who has to close it.
    await made.close();
    assert.ok(lstatSync(at("new/a/b")).isDirectory());

    // Nothing is called "planted" when the path is checked; the link appears only afterwards, at a
    // name the call was about to create.
    const planting = { ...confinement, afterCheck: () => symlinkSync(path.join(out, "Projects"), path.join(ws, "planted")) };
    await assert.rejects(openConfinedFolder(planting, at("planted/x"), "saved", { create: true }), /"planted\/x" leads outside the workspace \(planted is a link to .*\/out\/Projects\); it was not saved\./);
    // The outside folder still lists just its own file, so "x" was not made through the link.
    assert.deepEqual(readdirSync(path.join(out, "Projects")), ["q1.csv"]);
  });
});
