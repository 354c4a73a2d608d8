import type { NotificationArgs, NotificationName, RequestArgs, RequestName, RequestReply } from "./contract.ts";
import type { DesktopShell, RequestSender, ShellPage, ShellWindow } from "../platform/desktop-shell.ts";
import { redactError } from "../utils/secret-text.ts";
import { ValueInProgress } from "./transfer-form.ts";

/** Where handler failures are reported (the host's console). */
type ErrorConsole = { error(...values: unknown[]): void };

export type TypedHandler<N extends RequestName> = (
  sender: RequestSender,
  ...args: RequestArgs<N>
) => ReplyOf<N> | Promise<ReplyOf<N>>;

/** A handler's reply: the value, or the value still being made with its grids travelling ahead. */
type ReplyOf<N extends RequestName> = RequestReply<N> | ValueInProgress<Awaited<RequestReply<N>>>;

export type NotificationTarget = ShellPage | ShellWindow | number | null | undefined;

export interface RequestChannel {
  /** Installs the one handler of `name`; a second registration throws. */
  handle<N extends RequestName>(name: N, handler: TypedHandler<N>): void;
  has(name: RequestName): boolean;
  /**
   * Sends a notification to one page (a page, its window, or a page id), with the
   * payload the contract gives its name. Dropped, answering false, when that page
   * no longer exists.
   */
  notify<C extends NotificationName>(target: NotificationTarget, name: C, ...payload: NotificationArgs<C>): boolean;
  /** From now on every request fails at once (the host is quitting); nothing new starts. */
  stopAccepting(): void;
}

export const QUITTING_MESSAGE = "The application is quitting; the request was not run";

export function createRequestChannel(shell: DesktopShell, console: ErrorConsole): RequestChannel {
  const resolvePage = (target: NotificationTarget): ShellPage | null => {
    if (target === null || target === undefined) return null;
    if (typeof target === "number") return shell.windows.fromPageId(target)?.page ?? null;
    if ("page" in target) return target.isDestroyed() ? null : target.page;
    return target;
  };

  let accepting = true;
  return {
    stopAccepting() {
      accepting = false;
    },
    handle(name, handler) {
      // The shell refuses a second handler of a name itself.
      // Neither the log nor the page may see the token or a key in a failure.
      const failed = (error: unknown): never => {
        const safe = redactError(error);
        console.error(`Error occurred in handler for '${name}':`, safe);
        throw safe;
      };
      shell.channel.handle(name, async (sender, ...args) => {
        if (!accepting) throw new Error(QUITTING_MESSAGE);
        try {
          const reply = await (handler as (sender: RequestSender, ...args: unknown[]) => unknown)(sender, ...args);
          // A reply that travels while it is made fails later, and the same way.
          return reply instanceof ValueInProgress ? new ValueInProgress(reply.grids, reply.value.catch(failed)) : reply;
        } catch (error) {
          return failed(error);
        }
      });
    },
    has(name) {
      return shell.channel.hasHandler(name);
    },
    notify(target, name, ...payload) {
      const page = resolvePage(target);
      if (!page || page.isDestroyed()) return false;
      page.send(name, ...payload);
      return true;
    },
  };
}
