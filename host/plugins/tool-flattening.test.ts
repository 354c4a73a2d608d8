/*
 * Checks both directions of the flattened tool names: building the list from the servers' answers,
 * and splitting a name back into server id and tool name. The cases centre on missing or unusable
 * tool details and on underscores that make the split ambiguous.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildFlattenedMcpTools, parseFlattenedToolName } from "./tool-flattening.ts";

const DEFAULT_PARAMETERS = { type: "object", properties: {}, required: [] };

test("flattened tools keep order, description and object schemas; others get the defaults", () => {
  const schema = { type: "object", properties: { verbose: { type: "boolean" } } };
  // The second server's tools each lack something: an empty description counts as missing, and
  // neither null nor an array is accepted as a schema.
  const tools = buildFlattenedMcpTools([
    { serverId: "sheet-tools", tools: [{ name: "status", description: "Shows status", inputSchema: schema }] },
    {
      serverId: "sample",
      tools: [
        { name: "run" },
        { name: "blank", description: "", inputSchema: null as unknown as Record<string, unknown> },
        { name: "listed", inputSchema: [] as unknown as Record<string, unknown> },
      ],
    },
  ]);
  assert.deepEqual(tools, [
    { name: "mcp__sheet-tools__status", description: "Shows status", parameters: schema, serverId: "sheet-tools", originalToolName: "status" },
    { name: "mcp__sample__run", description: "MCP tool run from sample", parameters: DEFAULT_PARAMETERS, serverId: "sample", originalToolName: "run" },
    { name: "mcp__sample__blank", description: "MCP tool blank from sample", parameters: DEFAULT_PARAMETERS, serverId: "sample", originalToolName: "blank" },
    { name: "mcp__sample__listed", description: "MCP tool listed from sample", parameters: DEFAULT_PARAMETERS, serverId: "sample", originalToolName: "listed" },
  ]);
});

test("splitting flattened names", () => {
  // The id ends at the first "__" that leaves some tool name, so further underscores go to the
  // tool: "a___b" splits into "a" and "_b".
  const good: Array<[string, string, string]> = [
    ["mcp__sample__status", "sample", "status"],
    ["mcp__a__b__c", "a", "b__c"],
    ["mcp__a___b", "a", "_b"],
    ["mcp__s_x__t", "s_x", "t"],
    ["mcp__ab____", "ab", "__"],
  ];
  for (const [name, serverId, toolName] of good) {
    assert.deepEqual(parseFlattenedToolName(name), { serverId, toolName }, name);
  }
  // These fail for a missing or short prefix, an id that would start with "_", no separator after
  // the id, or nothing left for the tool name.
  for (const name of ["sample__status", "mcp_sample__status", "mcp___x__y", "mcp____y", "mcp__sample__", "mcp__sample", "mcp__", ""]) {
    assert.throws(() => parseFlattenedToolName(name), { message: `Invalid MCP tool name: ${name}` }, name);
  }
  // A value that is not a string is refused without being matched, but still appears in the
  // message.
  assert.throws(() => parseFlattenedToolName(42 as unknown as string), { message: "Invalid MCP tool name: 42" });
});
