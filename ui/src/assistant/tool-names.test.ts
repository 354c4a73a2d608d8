/*
 * Both tests are tables of an input and the exact text a reader must see: the first for tool
 * names, the second for error messages. The input is also passed as the assertion message, so a
 * mismatch shows which row caused it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { plainError } from "./plain-errors.ts";
import { toolName, toolNameText } from "./tool-names.ts";

test("tool names a reader understands", () => {
  // The odd rows guard the lookup order. "mcp__a__b__c" splits at the first "__" after the server,
  // giving server "a" and tool "b__c". "mcp____x" has an underscore where the server must begin,
  // so the raw name is kept. "toString" exists on every plain object, so only an own-property
  // check keeps it from being taken for a label.
  const cases: Array<[string, string]> = [
    ["set_open_sheet_cells_batch", "写入单元格"],
    ["read_open_sheet_data", "读取工作表"],
    ["todo", "更新任务清单"],
    ["fetch_webpage", "获取网页"],
    ["bash", "运行命令"],
    ["sort_data", "排序"],
    ["mcp__demo-server__greet", "greet（插件 demo-server）"],
    ["mcp__a__b__c", "b__c（插件 a）"],
    ["mcp____x", "mcp____x"],
    ["some_new_tool", "some_new_tool"],
    ["toString", "toString"],
    ["", "工具"],
  ];
  for (const [name, text] of cases) assert.equal(toolNameText(name), text, name);
  assert.deepEqual(toolName("mcp__fixture__echo"), { label: "echo", server: "fixture" });
});

test("errors in plain words, the original kept as the detail", () => {
  // The third column is false where the summary already is the message, or where the message is
  // empty and there is nothing to keep.
  const cases: Array<[string, string, boolean]> = [
    ["502 The upstream model endpoint failed: fetch failed", "暂时无法连接到模型服务，请检查网络后重试。", true],
    ["connect ECONNREFUSED 127.0.0.1:8080", "暂时无法连接到模型服务，请检查网络后重试。", true],
    ["401 Unauthorized", "登录已失效，请重新登录。", true],
    ["积分不足，当前余额 0，请充值后再试", "账户余额不足，请充值后再试。", true],
    ["429 Too Many Requests", "请求太频繁，请稍等片刻再试。", true],
    ["This model's maximum context length is 65536 tokens", "对话太长，超出了模型能处理的长度。请压缩上下文或开始新的对话。", true],
    ["Request timed out", "模型服务响应超时，请稍后重试。", true],
    ["工作簿已关闭", "工作簿已关闭", false],
    ["", "出错了，原因未知。", false],
  ];
  for (const [message, summary, hasDetail] of cases) {
    const plain = plainError(message);
    assert.equal(plain.summary, summary, message);
    assert.equal(plain.detail, hasDetail ? message : undefined, `${message}: detail`);
  }
});
