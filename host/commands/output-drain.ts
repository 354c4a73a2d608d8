// Output a command writes past what the host keeps is thrown away by a small
// helper process, not read by the host: once a stream has reached its cap, the
// host hands its read end of the pipe to `cat > /dev/null` and closes its own.
// A command that floods its output then costs the host nothing more, and the
// command does not notice: its writes keep succeeding, it finishes its work and
// exits as it would have. Ordinary commands never reach the cap and start no
// helper. POSIX only: Windows keeps reading (and ignoring) the pipe.

import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

export interface OutputDrain {
  /** Resolves once nothing writes to the stream any more and the drain has ended; fails if it could not run. */
  readonly done: Promise<void>;
  /** Ends the drain at once (the command's later writes then fail). */
  stop(): void;
}

/**
 * Hands the rest of `stream` (a child's output pipe) to a drain process. The
 * host stops reading it at once: Node pauses a stream it gives to a child, and
 * the host's copy is closed before the event loop runs again, so the host never
 * reads the descriptor the drain now reads in blocking mode. Null when no drain
 * could be started: the stream is then left as it was, read and ignored.
 */
export function drainRest(stream: Readable): OutputDrain | null {
  let child: ChildProcess;
  try {
    child = spawn("cat", [], {
      stdio: [stream, "ignore", "ignore"],
      // The helper needs only to be found; the command's environment is not its business.
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    });
  } catch {
    return null;
  }
  stream.destroy();
  const done = new Promise<void>((resolve, reject) => {
    child.once("error", (error) => reject(new Error(`Could not discard the command's output past the cap: ${error.message}`)));
    child.once("close", (code, signal) => {
      if (code === 0 || signal === "SIGKILL") resolve();
      else reject(new Error(`Could not discard the command's output past the cap (the drain ended with ${signal ?? `status ${code}`})`));
    });
  });
  // Nobody may be waiting yet; the executor reports the failure when it is.
  done.catch(() => {});
  return {
    done,
    stop() {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
