// Benchmark idle process: the child's background service as its worker runs it (usage tracker
// with its 1-second tick, enforcer with its 20-second evaluation, the notification refresh, the
// child server and the discovery responder, over the simulated phone and a SQLite preferences
// file), left idle for a while. Prints CPU seconds and resident memory as JSON.
// Usage: tsx bench/child_bench_idle.ts <seconds> <data dir> [baseline]
// With "baseline" it builds nothing and only idles, to show what an empty process costs here.
import { SERVICE_CONFIG } from "../src/child/service/background_service.js";
import { runServiceEntry } from "../src/child/service/background_service_main.js";
import { NativeChannel } from "../src/host/native/native_channel.js";
import { NativeHost } from "../src/host/native/native_host.js";
import { nodePlatform } from "../src/host/node_platform.js";
import type { Logger } from "../src/platform/logger.js";
import { MemoryNotifications } from "../src/platform/memory/memory_notifications.js";
import { memoryServiceBusPair } from "../src/platform/memory/memory_service_bus.js";
import { FileKeyStore } from "../src/platform/node/file_key_store.js";
import { MathRandom, NodeSecureRandom } from "../src/platform/node/node_secure_random.js";
import { SqlitePreferences } from "../src/platform/node/sqlite_preferences.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import type { ServiceHostSettings } from "../src/platform/service_runner.js";
import { SECRET_PREF_KEYS } from "../src/pref_keys.js";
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
  const native = await NativeHost.create({ dataDir: dir, clock, logger, random: new NodeSecureRandom() });
  const host: ServiceHostSettings = {
    netMode: "loopback",
    lanIp: "127.0.0.2",
    lanToken: process.env.VEYRA_LAN_TOKEN ?? "",
    cloudUrl: null,
    lanPorts: { server: 0, discovery: 0 },
  };
  // The whole service, as its worker runs it: tracker, enforcer, server, responder and timers.
  const service = await runServiceEntry(
    {
      env: {
        prefs,
        clock,
        logger,
        prefsReload: new PrefsReload(clock),
        secureRandom: new NodeSecureRandom(),
        random: new MathRandom(),
        control: new NativeChannel(native),
      },
      bus: memoryServiceBusPair().service,
      notifications: new MemoryNotifications(),
      config: SERVICE_CONFIG,
      host,
      stopSelf: () => undefined,
    },
    nodePlatform(dir, host),
    { serverPort: 0, discoveryPort: 0 },
  );
  await clock.sleep(WARM_UP_MS);

  print(seconds, await measure(seconds), lines);
  await service.stopService();
  process.exit(0);
}

main().catch((error) => {
  console.error(`FAILED ${String(error)}`);
  process.exit(1);
});
