// From the model server's first delta byte to the page's first "assistant_delta":
// the median over 50 turns through the whole host (agent runtime, session host,
// delta batching, bridge), printed against the flush interval. The baseline is
// the same server read directly by the model client in the same run.
//
//   node --import tsx bench/agent-first-delta.bench.ts

import OpenAI from "openai";
import { FLUSH_INTERVAL_MS } from "../host/agent/agent-session-handlers.ts";
import type { SessionEvent } from "../host/agent/session-types.ts";
import { createGate, type StreamTurn } from "../test/fixtures/openai-compatible-server.ts";
import { agentCommand, startAgentTurnHarness } from "../test/support/agent-turns.ts";

const TURNS = 50;
const GOAL_MS = FLUSH_INTERVAL_MS + 10;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// The stream stays open until the page has its first delta, so the figure is
// the streaming path alone, not the end of the turn flushing what was held.
function heldTurn(): { turn: StreamTurn; release: () => void } {
  const gate = createGate();
  return { turn: { steps: [{ content: "first" }, { gate }, { content: " rest" }] }, release: () => gate.open() };
}

async function main(): Promise<void> {
  const h = await startAgentTurnHarness();
  try {
    // Baseline: the model client reading the first delta straight from the server.
    const client = new OpenAI({ apiKey: "bench", baseURL: `${h.server.origin}/v1`, maxRetries: 0 });
    const direct: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      const { turn, release } = heldTurn();
      h.server.enqueue(turn);
      const stream = await client.chat.completions.create({ model: "m", messages: [{ role: "user", content: "x" }], stream: true });
      for await (const part of stream) {
        if (part.choices[0]?.delta?.content) {
          direct.push(performance.now() - h.server.chatRequests().at(-1)!.firstDeltaAt!);
          release();
          break;
        }
      }
    }

    let firstDeltaSeen: ((at: number) => void) | null = null;
    h.api.onEvent((payload) => {
      const event = payload as unknown as SessionEvent;
      if (event.type === "assistant_delta" && firstDeltaSeen) {
        firstDeltaSeen(performance.now());
        firstDeltaSeen = null;
      }
    });
    const viaHost: number[] = [];
    let sessionId: string | null = null;
    await oneTurn(); // warm-up: loads the agent runtime and opens the session
    for (let i = 0; i < TURNS; i++) viaHost.push(await oneTurn());

    const hostMedian = median(viaHost);
    const directMedian = median(direct);
    console.log(`agent first delta, median over ${TURNS} turns`);
    console.log(`  server first delta byte -> page "assistant_delta": ${hostMedian.toFixed(1)} ms`);
    console.log(`  baseline, model client reading the same server:     ${directMedian.toFixed(1)} ms`);
    console.log(`  flush interval ${FLUSH_INTERVAL_MS} ms; goal <= ${GOAL_MS} ms: ${hostMedian <= GOAL_MS ? "met" : "NOT met"}`);
    console.log(`  ratio to the flush interval: ${(hostMedian / FLUSH_INTERVAL_MS).toFixed(2)}`);

    async function oneTurn(): Promise<number> {
      const { turn, release } = heldTurn();
      h.server.enqueue(turn);
      const seen = new Promise<number>((resolve) => (firstDeltaSeen = resolve));
      const reply = h.api.send(agentCommand({ sessionId }));
      const at = await seen;
      const latency = at - h.server.chatRequests().at(-1)!.firstDeltaAt!;
      release();
      sessionId = (await reply).sessionId;
      return latency;
    }
  } finally {
    await h.close();
  }
}

await main();
