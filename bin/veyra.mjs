#!/usr/bin/env node
// Runs the TypeScript sources directly: tsx is registered once here, and worker threads started by
// the device host register it again through their own bootstrap.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/host/cli.ts");
process.exitCode = await main(process.argv.slice(2));
