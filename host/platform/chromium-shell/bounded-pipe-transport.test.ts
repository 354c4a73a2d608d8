/*
 * Checks the size bound on incoming protocol messages at two levels: handmade chunks fed to the
 * transport with a tiny limit, then a real browser launched with a limit of 1 MB. In both,
 * messages after the refused one must still arrive.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { BoundedPipeTransport } from "./bounded-pipe-transport.ts";
import { closeChromium, findChromium, launchChromium } from "./chromium-launcher.ts";

/** Feeds `chunks` to a transport bounded at `limit` bytes and collects what it delivers. */
async function deliver(chunks: Array<string | Buffer>, limit: number): Promise<unknown[]> {
  const input = new PassThrough();
  // The first stream takes outgoing commands, which these cases do not send.
  const transport = new BoundedPipeTransport(new PassThrough(), input, limit);
  const received: unknown[] = [];
  transport.onmessage = (message) => received.push(JSON.parse(message));
  for (const chunk of chunks) input.write(chunk);
  // Messages are handed over on a later turn of the event loop, so returning right after the
  // writes would miss them.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return received;
}

/**
 * "é" takes two bytes in UTF-8, so this is 200 bytes, twice the limit used below.
 */
const big = "é".repeat(100);
const tooLarge = "The browser's answer is too large for the host (more than 100 bytes)";

describe("bounded pipe transport", () => {
  it("delivers messages whole, refuses oversized ones by their command id, and goes on", async () => {
    // In the split case, byte 7 falls inside "é": the first chunk ends with half the character,
    // which decodes properly only if the bytes are joined first.
    const cases: Array<[string, Array<string | Buffer>, unknown[]]> = [
      ["two messages in one chunk", ['{"id":1}\0{"id":2}\0'], [{ id: 1 }, { id: 2 }]],
      ["a message over chunks, a character split", [Buffer.from('{"v":"é').subarray(0, 7), Buffer.from('{"v":"é"}\0').subarray(7)], [{ v: "é" }]],
      [
        "an oversized answer in a session",
        [`{"id":7,"result":{"v":"${big}`, `"},"sessionId":"AB12"}\0{"id":8}\0`],
        [{ id: 7, sessionId: "AB12", error: { code: -32000, message: tooLarge } }, { id: 8 }],
      ],
      ["an oversized event", [`{"method":"Runtime.bindingCalled","params":{"payload":"${big}"}}\0`, '{"id":9}\0'], [{ id: 9 }]],
    ];
    for (const [name, chunks, expected] of cases) {
      assert.deepEqual(await deliver(chunks, 100), expected, name);
    }
  });

  it("turns a real browser's oversized answer into that command's error", { timeout: 30_000 }, async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-bounded-"));
    const browser = await launchChromium({
      executablePath: findChromium(process.env, process.platform),
      headless: true,
      userDataDir: root,
      args: [],
      maxMessageBytes: 1024 * 1024,
    });
    try {
      // A page of the test's own: the start page may still be navigating, which destroys its context under load.
      const page = await browser.newPage();
      // Two million characters exceed the limit of 1,048,576 bytes.
      await assert.rejects(page.evaluate(() => "x".repeat(2_000_000)), /too large for the host/);
      // The same page answers again, so the refusal cost one command and not the connection.
      assert.equal(await page.evaluate(() => 1 + 1), 2);
    } finally {
      // The browser is closed before its profile directory is removed.
      await closeChromium(browser);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
