// Prints the path of the Node.js binary that distributions carry, fetching it
// from the npm registry's `node` package into the build cache first if needed.
// CI runs the tests on it as well.
//
//   node --import tsx scripts/node-runtime.ts [--cache=<dir>]

import os from "node:os";
import path from "node:path";
import { cachedNodeRuntime } from "./dist-build.ts";

const cacheArg = process.argv.find((arg) => arg.startsWith("--cache="))?.slice("--cache=".length);
const cacheDir = path.resolve(cacheArg ?? path.join(os.homedir(), ".cache", "gridmorrow-dist"));
console.log(cachedNodeRuntime(cacheDir, (line) => console.error(`[node-runtime] ${line}`)));
