// The host side of one page's bridge, on that page's own DevTools session.
//
// Messages arrive through a binding with a random name. Only the default context
// of the top frame, while it shows our own UI, is listened to; calls from frames,
// other worlds and other sites are ignored. Each such document says hello first;
// the host then reads the receiver from `desktopApi`'s private field and sends
// replies and notifications to it with `Runtime.callFunctionOn`.

import { randomBytes } from "node:crypto";
import type { CDPSession, Protocol } from "puppeteer-core";
import { RECEIVER_FIELD } from "./page-bridge-script.ts";

export interface PageBridgeHandlers {
  /** A request of the page; resolves to the reply or rejects with the failure. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  accelerator(accelerator: string): void;
  focus(): void;
}

/** A fresh binding name that page scripts cannot guess. */
export function randomBindingName(): string {
  return `__gm${randomBytes(12).toString("hex")}`;
}

interface DocumentBridge {
  contextId: number;
  receiverId: string | null;
  /** Deliveries made before the receiver was known, in order. */
  queue: Array<{ args: Protocol.Runtime.CallArgument[]; failed?: (error: unknown) => void }>;
  /** Settles once the receiver is known (or cannot be). */
  settled: Promise<void>;
}

const DELIVER = "function (kind, key, value, present) { this(kind, key, value, present); }";

type Message =
  | { k: "hello" }
  | { k: "invoke"; id: number; channel: string; args: unknown[]; absent?: number[] }
  | { k: "key"; accelerator: string }
  | { k: "focus" };

function parseMessage(payload: string): Message | null {
  try {
    const message = JSON.parse(payload) as Message;
    if (!message || typeof message !== "object") return null;
    if (message.k === "invoke") {
      const valid =
        Number.isSafeInteger(message.id) && typeof message.channel === "string" && Array.isArray(message.args);
      return valid ? message : null;
    }
    if (message.k === "key") return typeof message.accelerator === "string" ? message : null;
    return message.k === "hello" || message.k === "focus" ? message : null;
  } catch {
    return null;
  }
}

export class PageBridge {
  private readonly contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  private mainFrameId = "";
  private mainFrameUrl = "";
  private document: DocumentBridge | null = null;
  private accelerators: string[] = [];
  private closed = false;

  constructor(
    private readonly session: CDPSession,
    private readonly bindingName: string,
    private readonly isTrustedUrl: (url: string) => boolean,
    private readonly handlers: PageBridgeHandlers,
  ) {}

  /** Installs the binding and the script for every later document of the page. */
  async attach(scriptSource: string): Promise<void> {
    const { session } = this;
    session.on("Runtime.executionContextCreated", ({ context }) => this.contexts.set(context.id, context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.document?.contextId === executionContextId) this.document = null;
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.document = null;
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.mainFrameUrl = frame.unreachableUrl ? "" : frame.url;
      this.document = null;
    });
    session.on("Runtime.bindingCalled", (event) => this.onBindingCalled(event));

    await session.send("Page.enable");
    const { frameTree } = await session.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    this.mainFrameUrl = frameTree.frame.url;
    await session.send("Runtime.addBinding", { name: this.bindingName });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: scriptSource });
    await session.send("Runtime.enable");
  }

  /** The address of the top frame's document; empty for an error page. */
  get url(): string {
    return this.mainFrameUrl;
  }

  /** Resolves once the current document's bridge can receive (at once without one). */
  settled(): Promise<void> {
    return this.document?.settled ?? Promise.resolve();
  }

  /** Sends a notification to the current document; dropped when there is none. */
  notify(channel: string, payload: unknown, hasPayload: boolean): void {
    this.deliver("event", channel, payload, hasPayload);
  }

  /** The accelerators the page catches and hands to the host. */
  setAccelerators(accelerators: string[]): void {
    this.accelerators = [...accelerators];
    this.deliver("keys", null, this.accelerators, true);
  }

  close(): void {
    this.closed = true;
    this.document = null;
  }

  private trusted(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    const aux = context?.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    return Boolean(aux?.isDefault && aux.frameId === this.mainFrameId && this.isTrustedUrl(this.mainFrameUrl));
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (this.closed || event.name !== this.bindingName || !this.trusted(event.executionContextId)) return;
    const message = parseMessage(event.payload);
    if (!message) return;
    if (message.k === "hello") {
      this.startDocument(event.executionContextId);
      return;
    }
    // Only the document that said hello speaks for the page.
    if (this.document?.contextId !== event.executionContextId) return;
    if (message.k === "invoke") this.onInvoke(this.document, message);
    else if (message.k === "key") this.handlers.accelerator(message.accelerator);
    else this.handlers.focus();
  }

  private startDocument(contextId: number): void {
    const document: DocumentBridge = { contextId, receiverId: null, queue: [], settled: Promise.resolve() };
    this.document = document;
    this.deliver("keys", null, this.accelerators, true);
    document.settled = this.fetchReceiver(document);
  }

  private async fetchReceiver(document: DocumentBridge): Promise<void> {
    try {
      // `desktopApi` is a non-configurable global made by the bridge script before
      // any page script ran, so this name cannot lead anywhere else.
      const { result } = await this.session.send("Runtime.evaluate", {
        expression: "desktopApi",
        contextId: document.contextId,
      });
      if (!result.objectId) return;
      const { privateProperties } = await this.session.send("Runtime.getProperties", {
        objectId: result.objectId,
        ownProperties: true,
      });
      const receiverId = privateProperties?.find((property) => property.name === RECEIVER_FIELD)?.value?.objectId;
      if (!receiverId || this.document !== document) return;
      document.receiverId = receiverId;
      for (const { args, failed } of document.queue.splice(0)) this.call(receiverId, args, failed);
    } catch {
      // The document went away while it was being set up.
    }
  }

  private onInvoke(document: DocumentBridge, message: Extract<Message, { k: "invoke" }>): void {
    const args = [...message.args];
    for (const index of message.absent ?? []) if (Number.isInteger(index) && index < args.length) args[index] = undefined;
    const reply = (kind: "reply" | "fail", value: unknown, present: boolean) => {
      if (this.document === document) this.deliver(kind, message.id, value, present);
    };
    this.handlers.invoke(message.channel, args).then(
      (value) => reply("reply", value ?? null, value !== undefined),
      (error: unknown) =>
        reply("fail", `Error invoking remote method '${message.channel}': ${errorText(error)}`, true),
    );
  }

  private deliver(kind: string, key: unknown, value: unknown, present: boolean): void {
    const document = this.document;
    if (!document || this.closed) return;
    // The value travels as JSON text that the page parses itself: the protocol's own
    // conversion of a big object (an opened workbook of millions of cells) into page
    // values is many times slower than one JSON.parse there.
    let encoded: string | null = null;
    if (present) {
      try {
        encoded = JSON.stringify(value) ?? "null";
      } catch (error) {
        if (kind === "reply") this.deliver("fail", key, `The reply cannot be sent to the page: ${errorText(error)}`, true);
        return;
      }
    }
    const args: Protocol.Runtime.CallArgument[] = [{ value: kind }, { value: key }, { value: encoded }, { value: present }];
    // A reply that does not arrive (too big for the protocol, say) fails its call
    // instead, so that every call of the page settles.
    const failed =
      kind === "reply"
        ? (error: unknown) => {
            if (this.document === document) this.deliver("fail", key, `The reply cannot be sent to the page: ${errorText(error)}`, true);
          }
        : undefined;
    if (document.receiverId) this.call(document.receiverId, args, failed);
    else document.queue.push({ args, failed });
  }

  private call(objectId: string, args: Protocol.Runtime.CallArgument[], failed?: (error: unknown) => void): void {
    // Commands on one session run in order, so deliveries need not wait for each other.
    this.session
      .send("Runtime.callFunctionOn", { objectId, functionDeclaration: DELIVER, arguments: args })
      .catch((error: unknown) => {
        // With the document or page gone nothing can be received any more.
        if (!this.closed) failed?.(error);
      });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
