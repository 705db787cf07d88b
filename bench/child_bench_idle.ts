// Benchmark idle process: the parts of the child's background service that run while nobody
// uses the API (usage tracker with its 1-second tick, enforcer with its 20-second evaluation,
// the child server and the discovery responder, over the simulated phone and a SQLite
// preferences file), left idle for a while. Prints CPU seconds and resident memory as JSON.
// Usage: tsx bench/child_bench_idle.ts <seconds> <data dir> [baseline]
// With "baseline" it builds nothing and only idles, to show what an empty process costs here.
import { AppController } from "../src/child/app_controller.js";
import { ChildServer } from "../src/child/child_server.js";
import { DiscoveryResponder } from "../src/child/discovery_responder.js";
import { RuleStore } from "../src/child/rule_store.js";
import { ScheduleEnforcer } from "../src/child/schedule_enforcer.js";
import { UsageTracker } from "../src/child/usage_tracker.js";
import { NativeChannel } from "../src/host/native/native_channel.js";
import { NativeHost } from "../src/host/native/native_host.js";
import type { Logger } from "../src/platform/logger.js";
import { StaticNetworkInterfaces } from "../src/platform/network_interfaces.js";
import { FileKeyStore } from "../src/platform/node/file_key_store.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { NodeHttpServerFactory } from "../src/platform/node/node_http_server.js";
import { NodeSecureRandom } from "../src/platform/node/node_secure_random.js";
import { NodeUdpSockets } from "../src/platform/node/node_udp_sockets.js";
import { SqlitePreferences } from "../src/platform/node/sqlite_preferences.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import { SECRET_PREF_KEYS } from "../src/pref_keys.js";
import { LanNetwork } from "../src/util/lan_network.js";
import { PrefsReload } from "../src/util/prefs_reload.js";

/** Lets start-up work settle before measuring. */
const WARM_UP_MS = 3000;

async function measure(seconds: number): Promise<{ cpuSeconds: number; rssMiB: number }> {
  const cpu0 = process.cpuUsage();
  const rss: number[] = [];
  const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 1000);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(sampler);
  const cpu = process.cpuUsage(cpu0);
  return {
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    rssMiB: Math.max(...rss, process.memoryUsage().rss) / (1024 * 1024),
  };
}

function print(seconds: number, figures: { cpuSeconds: number; rssMiB: number }, logLines: number): void {
  console.log(
    JSON.stringify({
      seconds,
      cpuSeconds: figures.cpuSeconds,
      cpuSecondsPerMinute: (figures.cpuSeconds * 60) / seconds,
      rssMiB: figures.rssMiB,
      logLines,
    }),
  );
}

async function main(): Promise<void> {
  const [secondsText, dir, baseline] = process.argv.slice(2);
  if (!secondsText || !dir) throw new Error("usage: child_bench_idle.ts <seconds> <data dir> [baseline]");
  const seconds = Number(secondsText);
  if (baseline === "baseline") {
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    print(seconds, await measure(seconds), 0);
    return;
  }
  let lines = 0;
  const logger: Logger = { log: () => void lines++ };
  const clock = new SystemClock();
  const prefs = await SqlitePreferences.open({
    file: `${dir}/prefs.sqlite`,
    keyStore: new FileKeyStore(dir),
    secretKeys: SECRET_PREF_KEYS,
  });
  const env = { prefs, clock, logger, prefsReload: new PrefsReload(clock) };
  const native = await NativeHost.create({ dataDir: dir, clock, logger, random: new NodeSecureRandom() });
  const controller = new AppController({ control: new NativeChannel(native), logger });
  const tracker = await UsageTracker.create(env);
  const ruleStore = await RuleStore.create(env);
  const enforcer = new ScheduleEnforcer({
    env,
    controller,
    tracker,
    ruleStore,
    onLockChanged: () => undefined,
  });
  const network = new LanNetwork(new StaticNetworkInterfaces([]), {
    mode: "loopback",
    loopbackIp: "127.0.0.2",
  });
  const server = new ChildServer({
    env,
    files: new NodeFiles(dir),
    httpServer: new NodeHttpServerFactory(),
    network,
    commonLanToken: process.env.VEYRA_LAN_TOKEN ?? "",
    lanSecret: () => "idle-bench-secret-not-used-000000",
    childNameProvider: () => "Bin",
    onCommand: () => undefined,
    port: 0,
  });
  const ip = await server.start();
  const responder = new DiscoveryResponder({
    udp: new NodeUdpSockets(),
    logger,
    network,
    childNameProvider: () => "Bin",
    lanIp: ip,
    pairingCode: () => "135790",
    port: 0,
  });
  await responder.start();
  tracker.startTracking();
  await enforcer.start();
  await clock.sleep(WARM_UP_MS);

  print(seconds, await measure(seconds), lines);
  enforcer.stop();
  await tracker.stopTracking();
  responder.stop();
  await server.stop();
  process.exit(0);
}

main().catch((error) => {
  console.error(`FAILED ${String(error)}`);
  process.exit(1);
});
