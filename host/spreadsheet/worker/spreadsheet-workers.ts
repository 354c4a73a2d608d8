// The worker threads of one host's spreadsheet jobs: the one kept started for
// the next job, and those running a job now. Each host makes its own at start-up
// (see host-services.ts) and its quit ends them; a caller without a host makes
// one for its jobs, which then start a worker each.
//
// The kept worker, as this record moves it:
//   none ──keepReady──▶ loading ──its modules loaded──▶ loaded
//   loading or loaded ──a job without limits of its own──▶ taken (the job's) ──job done──▶ loading again
//   any ──it fails or exits──▶ none;  any ──stop──▶ none, and none is started again

import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

const ownFile = fileURLToPath(import.meta.url);
const workerUrl = new URL(`./spreadsheet-worker${path.extname(ownFile)}`, import.meta.url);

/**
 * The heap a job may use. A worker that runs out fails its job alone; without
 * a limit of its own it would take the whole host down with it.
 */
export const WORKER_HEAP_MB = Math.max(512, Math.min(4096, Math.floor(os.totalmem() / 4 / 2 ** 20)));

/** Starts a worker for `job`, or one that waits for its job as its first message (null). */
function spawnWorker(job: object | null, heapMb: number, transferList: ArrayBuffer[] = []): Worker {
  const options = { workerData: job, transferList, resourceLimits: { maxOldGenerationSizeMb: heapMb } };
  if (workerUrl.pathname.endsWith(".ts")) {
    // Running from source: the worker needs the TypeScript loader of its own.
    const loader = import.meta.resolve("tsx/esm/api");
    const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(workerUrl.href)}); });`;
    return new Worker(code, { ...options, eval: true });
  }
  return new Worker(workerUrl, options);
}

export class SpreadsheetWorkers {
  // Started ahead, with the default heap, for the next job without limits of its
  // own: starting one and loading its modules takes a tenth of a second in the
  // app (several from a checkout), which a big open or save would otherwise wait for.
  private ready: Worker | null = null;
  private readyLoaded = false;
  private readyLoading: Promise<void> = Promise.resolve();
  private keeping = false;
  private ended = false;
  private readonly running = new Set<Worker>();

  private readonly dropReady = (): void => {
    this.ready = null;
    this.readyLoaded = false;
  };

  /** Whether a worker waits, loaded, for the next job: then even a small file is read faster there than on the event loop. */
  isReady(): boolean {
    return this.ready !== null && this.readyLoaded;
  }

  /** Whether `stop` has run: a worker that exits now was ended by it. */
  get stopped(): boolean {
    return this.ended;
  }

  /** How many workers run a job now. */
  get runningJobs(): number {
    return this.running.size;
  }

  /**
   * From now on a worker is kept started for the next big open or save (the app
   * does this at start); settles once the one started now has loaded. After
   * `stop` nothing is started.
   */
  keepReady(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.keeping = true;
    if (this.ready) return this.readyLoading;
    try {
      const worker = spawnWorker(null, WORKER_HEAP_MB);
      // Idle, it keeps nothing alive, and one that fails is simply not used.
      worker.unref();
      worker.once("error", this.dropReady);
      worker.once("exit", this.dropReady);
      this.ready = worker;
      this.readyLoaded = false;
      this.readyLoading = new Promise((resolve) => {
        worker.once("message", () => {
          if (this.ready === worker) this.readyLoaded = true;
          resolve();
        });
        worker.once("error", () => resolve());
        worker.once("exit", () => resolve());
      });
      return this.readyLoading;
    } catch {
      this.ready = null;
      return Promise.resolve();
    }
  }

  /**
   * A worker for `job`: the one kept ready, handed the job, when the job has no
   * heap limit of its own; otherwise a new one. Throws when none can start.
   */
  startJob(job: object, heapMb: number | undefined, transfer: ArrayBuffer[]): Worker {
    const kept = heapMb === undefined ? this.ready : null;
    let worker: Worker;
    if (kept) {
      this.ready = null;
      this.readyLoaded = false;
      kept.off("error", this.dropReady);
      kept.off("exit", this.dropReady);
      kept.ref();
      kept.postMessage(job, transfer);
      worker = kept;
    } else {
      worker = spawnWorker(job, heapMb ?? WORKER_HEAP_MB, transfer);
    }
    this.running.add(worker);
    return worker;
  }

  /** The job of `worker` is over: the worker is ended, and the next one started when workers are kept ready. */
  jobEnded(worker: Worker): void {
    this.running.delete(worker);
    void worker.terminate();
    // The next one starts once this job is done, not while it runs.
    if (this.keeping) void this.keepReady();
  }

  /** Ends the kept worker and every running job's (each job then fails); none is started after. */
  async stop(): Promise<void> {
    this.ended = true;
    this.keeping = false;
    const workers = [...this.running, ...(this.ready ? [this.ready] : [])];
    this.running.clear();
    this.dropReady();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
