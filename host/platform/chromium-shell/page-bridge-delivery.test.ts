// A reply the protocol fails to deliver fails the page's call instead of leaving
// it pending. The failure cannot be provoked in a real browser without sending
// hundreds of megabytes, so the DevTools session here is a scripted one.

import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { PageBridge } from "./page-bridge.ts";

function scriptedSession(failReplies: boolean) {
  const events = new EventEmitter();
  const delivered: Array<{ kind: unknown; key: unknown; value: unknown }> = [];
  const session = {
    on: (name: string, listener: (...args: unknown[]) => void) => events.on(name, listener),
    async send(method: string, params: Record<string, unknown> = {}) {
      switch (method) {
        case "Page.getFrameTree":
          return { frameTree: { frame: { id: "top", url: "app://ui/" } } };
        case "Runtime.callFunctionOn": {
          const [kind, key, value] = (params.arguments as Array<{ value: unknown }>).map((a) => a.value);
          if (kind === "reply" && failReplies) throw new Error("Protocol error (Runtime.callFunctionOn): message too big");
          delivered.push({ kind, key, value });
          return {};
        }
        default:
          return {};
      }
    },
  };
  return { session: session as unknown as CDPSession, events, delivered };
}

test("every call settles: a reply that cannot be delivered fails the call", async () => {
  for (const failReplies of [false, true]) {
    const { session, events, delivered } = scriptedSession(failReplies);
    const setup = {
      bindingName: "binding",
      receiverName: "receiver",
      worldName: "bridge-world",
      stubSource: "",
      isolatedSource: "",
      maxMessageChars: 1 << 20,
    };
    const bridge = new PageBridge(session, setup, () => true, {
      invoke: async () => ({ big: "reply" }),
      accelerator() {},
      focus() {},
    });
    await bridge.attach();
    events.emit("Runtime.executionContextCreated", {
      context: { id: 1, name: "bridge-world", auxData: { isDefault: false, type: "isolated", frameId: "top" } },
    });
    events.emit("Runtime.bindingCalled", { name: "binding", executionContextId: 1, payload: JSON.stringify({ k: "hello" }) });
    const call = { k: "invoke", id: 7, channel: "storage:getSession", args: [] };
    events.emit("Runtime.bindingCalled", { name: "binding", executionContextId: 1, payload: JSON.stringify(call) });
    for (let i = 0; i < 50 && !delivered.some((d) => d.key === 7); i++) await new Promise((resolve) => setImmediate(resolve));
    const answer = delivered.find((d) => d.key === 7);
    if (!failReplies) assert.deepEqual(answer, { kind: "reply", key: 7, value: '{"big":"reply"}' });
    else {
      assert.equal(answer?.kind, "fail", "the call got no answer");
      assert.match(JSON.parse(answer!.value as string) as string, /^The reply cannot be sent to the page: Protocol error .*message too big$/);
    }
  }
});
