// The approval key of a plugin server: what the user approves when they allow
// it to run. A sandboxed command may write the workspace, so the key covers
// everything in the workspace that decides what the server runs: its manifest
// entry (environment values included), the bytes of its manifest file, and the
// bytes of each regular file inside the workspace that its command or an
// argument names. A change to any of these gives another key, and the user is
// asked again; a change elsewhere in the workspace keeps the approval. Files
// named only by environment values are not read: those are mostly logs and
// databases the server writes itself, which would ask again at every start.
//
// What a name counts by (it is resolved against the server's working directory,
// or taken as it is when absolute; the command without a separator is looked up
// on the PATH the server gets, as the start does):
//   a regular file inside the workspace (by real path)  its bytes (SHA-256)
//   a folder or other entry inside the workspace         its real path only: trees are not hashed
//   anything outside the workspace                       its real path only: the host does not watch the system
//   nothing there                                        that it is missing, so a file planted later asks again
// An argument is tried whole and by its parts (split at white space, "=", ","
// and the path delimiter), so "--config=./conf.json" names conf.json.
// Gathering reads the disk; the key is a pure function of what was gathered.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { access, constants, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { PluginServer } from "../bridge/records.ts";
import { serverEnvironment } from "./stdio-connection.ts";

/** Where a name of the server's start appears. */
export type NameRole = "command" | "arg";

/** Where one name leads, as the key counts it. */
export type NamedEntry =
  | { role: NameRole; name: string; kind: "file"; realPath: string; sha256: string }
  | { role: NameRole; name: string; kind: "folder" | "special" | "outside"; realPath: string }
  | { role: NameRole; name: string; kind: "missing" };

/** Everything the key is computed from. */
export interface ApprovalSubject {
  server: PluginServer;
  /** The working directory the server starts in, as resolved from the manifest (not in the key: its real path is). */
  cwd: string;
  /** Null while it does not exist (the start then fails). */
  cwdRealPath: string | null;
  manifestSha256: string;
  names: NamedEntry[];
}

export interface ServerApprovalInput {
  /** The workspace's real path: only files inside it count by their bytes. */
  workspaceRealPath: string;
  server: PluginServer;
  /** The resolved working directory (`resolveServerCwd`). */
  cwd: string;
  /** The manifest file's bytes, as discovery read and parsed them. */
  manifestBytes: Uint8Array;
}

const sha256 = (data: string | Uint8Array): string => createHash("sha256").update(data).digest("hex");

/** JSON with every object's keys sorted, so that equal values give equal text. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value ?? null);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  const record = value as Record<string, unknown>;
  const members = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
  return `{${members.join(",")}}`;
}

/** The key: SHA-256 (hex) over the canonical JSON of the subject. */
export function approvalKeyOf(subject: ApprovalSubject): string {
  const { server } = subject;
  return sha256(
    canonicalJson({
      version: 1,
      server: {
        id: server.id,
        command: server.command,
        args: server.args,
        cwd: server.cwd,
        env: server.env,
        sandbox: server.sandbox ?? null,
      },
      // By real path: the same workspace opened through another path keeps its approvals.
      cwdRealPath: subject.cwdRealPath,
      manifestSha256: subject.manifestSha256,
      names: subject.names,
    }),
  );
}

/** The texts an argument may name: the argument itself, then its parts. */
export function namesIn(text: string, delimiter: string = path.delimiter): string[] {
  const names = [text, ...text.split(/[\s=,]+/).flatMap((part) => part.split(delimiter))];
  return [...new Set(names.filter((name) => name.trim() !== ""))];
}

/** Whether a real path is the folder itself or lies inside it. */
export function isInsideFolder(realPath: string, folderRealPath: string): boolean {
  if (realPath === folderRealPath) return true;
  const prefix = folderRealPath.endsWith(path.sep) ? folderRealPath : folderRealPath + path.sep;
  return realPath.startsWith(prefix);
}

const realPathOrNull = (target: string): Promise<string | null> => realpath(target).catch(() => null);

async function fileSha256(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function entryOf(role: NameRole, name: string, target: string, workspaceRealPath: string): Promise<NamedEntry> {
  const real = await realPathOrNull(target);
  const info = real === null ? null : await stat(real).catch(() => null);
  if (real === null || !info) return { role, name, kind: "missing" };
  if (!isInsideFolder(real, workspaceRealPath)) return { role, name, kind: "outside", realPath: real };
  if (info.isDirectory()) return { role, name, kind: "folder", realPath: real };
  if (!info.isFile()) return { role, name, kind: "special", realPath: real };
  try {
    return { role, name, kind: "file", realPath: real, sha256: await fileSha256(real) };
  } catch {
    // Unreadable now: it counts as missing, so that reading it later changes the key.
    return { role, name, kind: "missing" };
  }
}

const hasSeparator = (name: string) => name.includes("/") || (path.sep === "\\" && name.includes("\\"));

/** The program a bare command name starts: the first executable file on the PATH, as a start looks it up. */
async function lookUpCommand(command: string, searchPath: string, base: string): Promise<string | null> {
  for (const folder of searchPath.split(path.delimiter)) {
    // An empty entry is the working directory, as for the system's own lookup.
    const candidate = path.resolve(base, folder === "" ? "." : folder, command);
    const info = await stat(candidate).catch(() => null);
    if (!info?.isFile()) continue;
    if (await access(candidate, constants.X_OK).then(() => true, () => false)) return candidate;
  }
  return null;
}

/** Reads what the key of one server is computed from. */
export async function readApprovalSubject(input: ServerApprovalInput): Promise<ApprovalSubject> {
  const { server, cwd, workspaceRealPath } = input;
  const cwdRealPath = await realPathOrNull(cwd);
  // Relative names are opened by the server from its (real) working directory.
  const base = cwdRealPath ?? path.resolve(cwd);
  const names: NamedEntry[] = [];

  if (hasSeparator(server.command) || path.isAbsolute(server.command)) {
    names.push(await entryOf("command", server.command, path.resolve(base, server.command), workspaceRealPath));
  } else {
    const found = await lookUpCommand(server.command, serverEnvironment(server.env).PATH ?? "", base);
    names.push(found ? await entryOf("command", server.command, found, workspaceRealPath) : { role: "command", name: server.command, kind: "missing" });
  }
  for (const name of server.args.flatMap((arg) => namesIn(arg))) {
    names.push(await entryOf("arg", name, path.resolve(base, name), workspaceRealPath));
  }

  return { server, cwd, cwdRealPath, manifestSha256: sha256(input.manifestBytes), names };
}

/** The approval key of a server as it is on disk now. */
export async function computeServerApprovalKey(input: ServerApprovalInput): Promise<string> {
  return approvalKeyOf(await readApprovalSubject(input));
}
