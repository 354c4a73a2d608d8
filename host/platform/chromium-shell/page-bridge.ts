// The host side of one page's bridge, on that page's own DevTools session.
//
// The bridge's privileged half runs in an isolated world of each document (see
// page-bridge-script.ts); the binding exists in that world only. The host listens
// only to that world of the top frame while it shows our own UI, and only to the
// kinds of message that world sends; each such document says hello first. Replies
// and notifications go to a receiver that is a global of that world, reached by
// `Runtime.callFunctionOn` on the world's context.

import { randomBytes } from "node:crypto";
import type { CDPSession, Protocol } from "puppeteer-core";
import { HostDocumentWire, UnreadableRequest } from "../../bridge/document-wire-host.ts";
import { remoteFailureText } from "../../bridge/remote-failure.ts";
import { DEFAULT_TRANSFER_LIMITS, holdsGrid, ValueInProgress, type TransferLimits } from "../../bridge/transfer-form.ts";
import { sendInPieces } from "../../bridge/transfer-stream.ts";
import { changeMarkOf } from "../../bridge/workbook-change.ts";
import { errorMessage as errorText } from "../../utils/format.ts";

export interface PageBridgeHandlers {
  /** A request of the page; resolves to the reply or rejects with the failure. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  accelerator(accelerator: string): void;
  focus(): void;
}

/** The run's names that page scripts cannot guess, and the two scripts. */
export interface PageBridgeSetup {
  bindingName: string;
  receiverName: string;
  worldName: string;
  stubSource: string;
  isolatedSource: string;
  /** The isolated world refuses bigger requests; anything above is no message of ours. */
  maxMessageChars: number;
  /** How values travel in pieces; DEFAULT_TRANSFER_LIMITS when not given. */
  transfer?: TransferLimits;
  /** Characters of requests in pieces held for one document; twice the message bound when not given. */
  maxCharsInFlight?: number;
}

/** Requests in pieces one document may have open at a time. */
const MAX_INCOMING_STREAMS = 16;

/** Pieces of one value sent before the first of them is answered. */
const PIECES_IN_FLIGHT = 4;

/** A fresh name that page scripts cannot guess. */
export function randomBindingName(): string {
  return `__gm${randomBytes(12).toString("hex")}`;
}

interface DocumentBridge {
  contextId: number;
  /** The highest call id seen: the isolated world numbers its calls upwards. */
  lastId: number;
  /** The host's half of the document's wire: requests' parts and workbook changes, events' bases. */
  wire: HostDocumentWire;
}

type Message =
  | { k: "hello" }
  | { k: "invoke"; id: number; channel: string; args?: unknown[]; absent?: number[]; parts?: true; change?: unknown }
  | { k: "piece"; id: number; text: string; end: boolean }
  | { k: "resend"; sequence: number }
  | { k: "key"; accelerator: string }
  | { k: "focus" };

function parseMessage(payload: string, maxChars: number): Message | null {
  if (payload.length > maxChars) return null;
  try {
    const message = JSON.parse(payload) as Message;
    if (!message || typeof message !== "object") return null;
    if (message.k === "invoke") {
      const valid =
        Number.isSafeInteger(message.id) &&
        typeof message.channel === "string" &&
        (message.parts === true ? message.args === undefined : Array.isArray(message.args)) &&
        (message.absent === undefined || Array.isArray(message.absent));
      return valid ? message : null;
    }
    if (message.k === "piece") {
      const valid = Number.isSafeInteger(message.id) && typeof message.text === "string" && typeof message.end === "boolean";
      return valid ? message : null;
    }
    if (message.k === "key") return typeof message.accelerator === "string" ? message : null;
    if (message.k === "resend") return Number.isSafeInteger(message.sequence) ? message : null;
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
  private readonly deliverFunction: string;
  /** Deliveries wait here while a value goes out in pieces, so everything arrives in order. */
  private outbox: Promise<void> = Promise.resolve();
  private streaming = 0;
  private nextStream = 1;
  private readonly transfer: TransferLimits;

  constructor(
    private readonly session: CDPSession,
    private readonly setup: PageBridgeSetup,
    private readonly isTrustedUrl: (url: string) => boolean,
    private readonly handlers: PageBridgeHandlers,
  ) {
    this.deliverFunction = `function (kind, key, value, present, stream, keep) { ${setup.receiverName}(kind, key, value, present, stream, keep); }`;
    this.transfer = setup.transfer ?? DEFAULT_TRANSFER_LIMITS;
  }

  /** Installs the binding and both scripts for every later document of the page. */
  async attach(): Promise<void> {
    const { session, setup } = this;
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
    await session.send("Runtime.addBinding", { name: setup.bindingName, executionContextName: setup.worldName });
    // The stub first: it posts its port at document start, the isolated half takes it.
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: setup.stubSource });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: setup.isolatedSource,
      worldName: setup.worldName,
    });
    await session.send("Runtime.enable");
  }

  /** The address of the top frame's document; empty for an error page. */
  get url(): string {
    return this.mainFrameUrl;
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

  /** The bridge's isolated world in the top frame, while that frame shows our UI. */
  private trusted(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    const aux = context?.auxData as { isDefault?: boolean; type?: string; frameId?: string } | undefined;
    return Boolean(
      context &&
        context.name === this.setup.worldName &&
        aux?.type === "isolated" &&
        !aux.isDefault &&
        aux.frameId === this.mainFrameId &&
        this.isTrustedUrl(this.mainFrameUrl),
    );
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (this.closed || event.name !== this.setup.bindingName || !this.trusted(event.executionContextId)) return;
    const message = parseMessage(event.payload, this.setup.maxMessageChars);
    if (!message) return;
    if (message.k === "hello") {
      // One hello per document: a repeated one must not drop its pending replies.
      if (this.document?.contextId !== event.executionContextId) this.startDocument(event.executionContextId);
      return;
    }
    // Only the document that said hello speaks for the page.
    const document = this.document;
    if (document?.contextId !== event.executionContextId) return;
    if (message.k === "piece") {
      if (message.id > document.lastId) document.wire.piece(message.id, message.text, message.end);
    } else if (message.k === "resend") document.wire.resend(message.sequence);
    else if (message.k === "invoke") {
      // Ids only grow: none can answer another pending call.
      if (message.id <= document.lastId) return;
      document.lastId = message.id;
      this.onInvoke(document, message);
    } else if (message.k === "key") this.handlers.accelerator(message.accelerator);
    else this.handlers.focus();
  }

  private startDocument(contextId: number): void {
    const document: DocumentBridge = { contextId, lastId: 0, wire: null as unknown as HostDocumentWire };
    document.wire = new HostDocumentWire(
      {
        inOrder: (step) => this.enqueue(document, step),
        sendBase: (call, member) => this.sendNow(document, "base", call, JSON.stringify(member), true),
        sendChange: (channel, text, sequence) => this.sendNow(document, "change", channel, text, true, sequence),
        sendWhole: async (channel, payload, member) => this.wanted(document) && this.sendPieces(document, "event", channel, payload, null, member),
      },
      {
        maxStreams: MAX_INCOMING_STREAMS,
        maxRequestChars: this.setup.maxMessageChars,
        maxCharsInFlight: this.setup.maxCharsInFlight ?? 2 * this.setup.maxMessageChars,
      },
    );
    this.document = document;
    this.deliver("keys", null, this.accelerators, true);
  }

  /** Whether deliveries to `document` still reach it. */
  private wanted(document: DocumentBridge): boolean {
    return this.document === document && !this.closed;
  }

  private onInvoke(document: DocumentBridge, message: Extract<Message, { k: "invoke" }>): void {
    const args = message.parts === true ? null : [...(message.args as unknown[])];
    document.wire.arguments(message.id, message.channel, args, message.absent ?? [], message.change).then(
      (taken) => {
        if (this.wanted(document)) this.invokeWith(document, message, taken);
      },
      (error: unknown) => {
        const text = error instanceof UnreadableRequest ? error.message : remoteFailureText(message.channel, errorText(error));
        this.deliver("fail", message.id, text, true);
      },
    );
  }

  private invokeWith(document: DocumentBridge, message: Extract<Message, { k: "invoke" }>, args: unknown[]): void {
    const reply = (kind: "reply" | "fail", value: unknown, present: boolean) => {
      if (this.document === document) this.deliver(kind, message.id, value, present);
    };
    let pending: Promise<unknown>;
    try {
      pending = this.handlers.invoke(message.channel, args);
    } catch (error) {
      pending = Promise.reject(error);
    }
    const failure = (error: unknown) => remoteFailureText(message.channel, errorText(error));
    // An open's workbook is its file's base from the moment it is sent: the page
    // takes it as such when the reply arrives (the same version, from the call's number).
    const adoptReply = (value: unknown) => {
      if (this.document === document) document.wire.replied(message.channel, message.id, value);
    };
    pending.then(
      (value) => {
        if (value instanceof ValueInProgress) void this.sendInProgress(document, message.id, value, failure, adoptReply);
        else {
          adoptReply(value);
          reply("reply", value ?? null, value !== undefined);
        }
      },
      (error: unknown) => reply("fail", failure(error), true),
    );
  }

  /**
   * A reply that travels while it is made: its pieces go as they come, beside
   * other deliveries (they are on a stream of their own), and the reply itself
   * in turn once the last is sent. A failure of the value fails the call.
   */
  private async sendInProgress(
    document: DocumentBridge,
    key: number,
    value: ValueInProgress,
    failure: (error: unknown) => string,
    sent: (made: unknown) => void,
  ): Promise<void> {
    const stream = this.nextStream++;
    let failed: string | null = null;
    try {
      await this.streamPieces(document, stream, value, null);
    } catch (error) {
      failed = error instanceof PieceNotSent ? `The reply cannot be sent to the page: ${error.message}` : failure(error);
    }
    if (this.document !== document || this.closed) return;
    this.enqueue(document, async () => {
      // The stream's number goes with a failure too, so the page drops what it holds of it.
      if (failed === null) {
        sent(await value.value);
        await this.callPage(document, ["reply", key, null, true, stream]);
      }
      else await this.callPage(document, ["fail", key, JSON.stringify(failed), true, stream]);
    });
  }

  /** Runs the isolated world's receiver of the document with these arguments. */
  private callPage(document: DocumentBridge, args: unknown[]): Promise<unknown> {
    return this.session.send("Runtime.callFunctionOn", {
      functionDeclaration: this.deliverFunction,
      executionContextId: document.contextId,
      arguments: args.map((arg) => ({ value: arg })),
    });
  }

  /**
   * Sends a value's pieces on `stream` while its document is current, a few in
   * flight (the page decodes one while the host encodes the next). A piece the
   * protocol does not deliver fails with PieceNotSent; a value that cannot be
   * encoded, or one in progress that fails, with its own error.
   */
  private async streamPieces(document: DocumentBridge, stream: number, value: unknown, json: string | null): Promise<void> {
    const wanted = () => this.document === document && !this.closed;
    const inFlight: Array<Promise<unknown>> = [];
    await sendInPieces(
      value,
      json,
      this.transfer,
      async (piece, end) => {
        if (!wanted()) return;
        inFlight.push(
          this.callPage(document, ["piece", stream, piece, end]).catch((error: unknown) => {
            throw new PieceNotSent(errorText(error));
          }),
        );
        if (inFlight.length >= PIECES_IN_FLIGHT) await inFlight.shift();
      },
      wanted,
    );
    await Promise.all(inFlight);
  }

  private deliver(kind: string, key: unknown, value: unknown, present: boolean): void {
    const document = this.document;
    if (!document || this.closed) return;
    // The value travels as JSON text that the page parses itself: the protocol's own
    // conversion of a big object into page values is many times slower than one
    // JSON.parse there. A value with workbook grids, or one bigger than a chunk,
    // travels in pieces of its transfer form, encoded a part at a time.
    let encoded: string | null = null;
    let inPieces = false;
    const mark = kind === "event" && present ? changeMarkOf(value) : null;
    if (mark) {
      // Read only when it is sent, and then as the change when the document holds its base.
      this.enqueue(document, () => document.wire.sendEvent(key as string, value as Record<string, unknown>, mark));
      return;
    }
    if (present) {
      try {
        inPieces = holdsGrid(value);
        if (!inPieces) {
          encoded = JSON.stringify(value) ?? "null";
          inPieces = encoded.length > this.transfer.maxChunkChars;
        }
      } catch (error) {
        if (kind === "reply") this.deliver("fail", key, `The reply cannot be sent to the page: ${errorText(error)}`, true);
        return;
      }
    }
    if (!inPieces && this.streaming === 0) {
      this.sendNow(document, kind, key, encoded, present);
      return;
    }
    this.enqueue(document, async () => {
      if (inPieces) await this.sendPieces(document, kind, key, value, encoded);
      else this.sendNow(document, kind, key, encoded, present);
    });
  }

  /** Runs a delivery after those before it, while its document is current. */
  private enqueue(document: DocumentBridge, send: () => Promise<void> | void): void {
    this.streaming++;
    const next = async () => {
      try {
        if (this.document !== document || this.closed) return;
        await send();
      } finally {
        this.streaming--;
      }
    };
    this.outbox = this.outbox.then(next, next);
  }

  /** Sends a value in pieces; `keep`: the member the page keeps as its base. Answers whether all was sent. */
  private async sendPieces(
    document: DocumentBridge,
    kind: string,
    key: unknown,
    value: unknown,
    json: string | null,
    keep?: string,
  ): Promise<boolean> {
    const stream = this.nextStream++;
    const wanted = () => this.document === document && !this.closed;
    try {
      await this.streamPieces(document, stream, value, json);
      if (!wanted()) return false;
      await this.callPage(document, keep === undefined ? [kind, key, null, true, stream] : [kind, key, null, true, stream, keep]);
      return true;
    } catch (error) {
      if (kind === "reply" && wanted()) this.sendNow(document, "fail", key, JSON.stringify(`The reply cannot be sent to the page: ${errorText(error)}`), true);
      return false;
    }
  }

  /** `sequence`: a change's number, which the page names when it cannot apply it. */
  private sendNow(document: DocumentBridge, kind: string, key: unknown, encoded: string | null, present: boolean, sequence?: number): void {
    const args: Protocol.Runtime.CallArgument[] = [{ value: kind }, { value: key }, { value: encoded }, { value: present }];
    if (sequence !== undefined) args.push({ value: sequence });
    // A reply that does not arrive (too big for the protocol, say) fails its call
    // instead, so that every call of the page settles.
    const failed =
      kind === "reply"
        ? (error: unknown) => {
            if (this.document === document) this.deliver("fail", key, `The reply cannot be sent to the page: ${errorText(error)}`, true);
          }
        : undefined;
    // Commands on one session run in order, so deliveries need not wait for each other.
    this.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: this.deliverFunction,
        executionContextId: document.contextId,
        arguments: args,
      })
      .catch((error: unknown) => {
        // With the document or page gone nothing can be received any more.
        if (!this.closed) failed?.(error);
      });
  }
}

/** A piece the protocol did not deliver: the reply fails as undeliverable, not as the handler's failure. */
class PieceNotSent extends Error {}
