/**
 * A local MQTT broker for the relay benchmark's anchor: Debian's mosquitto on 127.0.0.1 and a free
 * port, with a configuration file written to a temporary folder, started and stopped here.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { join } from "node:path";
import { benchDir, sleep } from "./cloud_bench_support.js";

const MOSQUITTO_PATHS = ["/usr/sbin/mosquitto", "/usr/bin/mosquitto"];
const START_WAIT_MS = 10_000;
const START_STEP_MS = 50;
const EXIT_WAIT_MS = 5_000;

export interface Broker {
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Binding port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, so this probe has let go of the port before the broker is told to listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/**
 * Makes one connection attempt. A refusal resolves to false instead of rejecting, so the start
 * loop can simply ask again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/**
 * Resolves only once the port accepts a connection, so callers can connect straight away; they
 * must call stop() to end the process.
 */
export async function startBroker(): Promise<Broker> {
  const binary = MOSQUITTO_PATHS.find((path) => existsSync(path));
  if (binary === undefined) throw new Error("mosquitto is not installed (scripts/setup.sh installs it)");
  const dir = benchDir("veyra-bench-mqtt-");
  const port = await freePort();
  const config = join(dir, "mosquitto.conf");
  // Loopback only, nothing kept on disk, no log file: the broker does the relay's job and no more.
  writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      "allow_anonymous true",
      "persistence false",
      "log_dest none",
      "max_queued_messages 10000",
      "set_tcp_nodelay true",
      "",
    ].join("\n"),
  );
  const proc: ChildProcess = spawn(binary, ["-c", config], { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  proc.stderr?.setEncoding("utf8");
  // Reading stderr keeps its pipe from filling up and supplies the text for the start error.
  proc.stderr?.on("data", (d: string) => {
    errors += d;
  });
  const deadline = Date.now() + START_WAIT_MS;
  while (!(await accepts(port))) {
    // An early exit ends the wait at once; otherwise tries 50 ms apart go on until 10 s have
    // passed.
    if (proc.exitCode !== null || Date.now() > deadline) {
      proc.kill("SIGKILL");
      throw new Error(`mosquitto did not start: ${errors.trim()}`);
    }
    await sleep(START_STEP_MS);
  }
  return {
    port,
    stop: async () => {
      // A process that has already exited emits no further exit event, so waiting for one would
      // use up the full 5 s.
      if (proc.exitCode !== null) return;
      // Listen before sending the signal, so the exit cannot be missed.
      const exited = new Promise<void>((done) => proc.once("exit", () => done()));
      proc.kill("SIGTERM");
      await Promise.race([exited, sleep(EXIT_WAIT_MS)]);
    },
  };
}
