#!/usr/bin/env node
// Runs the TypeScript sources directly: tsx is registered once here, and worker threads started by
// the device host register it again through their own bootstrap.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/host/cli.ts");
// Exits with the command's status even when a start that failed left timers, a worker or a
// socket behind: a process that cannot serve must not look alive.
process.exit(await main(process.argv.slice(2)));
