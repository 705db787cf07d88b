/*
 * Builds an in-memory setting for lesson tests, in which content requests are answered from tables
 * instead of a network. The content API and the media cache share one fake site, so a test fills
 * its tables, drives the ports and then checks the recorded requests. Stores opened through the
 * ports share one environment, so rules saved by the rig are there for a store opened later.
 * Rewards go no further than a list, with a switch that decides whether they succeed.
 */
import { CloudApi } from "../../cloud/cloud_api.js";
import { CloudConfig } from "../../cloud/cloud_config.js";
import { LessonContent } from "../../cloud/lesson_content.js";
import type { LearnConfigInit } from "../../models/lesson.js";
import { LearnConfig } from "../../models/lesson.js";
import {
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  SocketException,
} from "../../platform/http_client.js";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryFiles } from "../../platform/memory/memory_files.js";
import { MemoryUi } from "../../platform/memory/memory_ui.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import { type MemoryStoreEnv, memoryStoreEnv } from "../../test_support/memory_env.js";
import { OneAtATime } from "../../util/one_at_a_time.js";
import type { LessonPorts } from "../lessons/lesson_ports.js";
import { LearnConfigStore } from "../stores/learn_config_store.js";
import { LessonCacheStore } from "../stores/lesson_cache_store.js";
import { LessonMediaCache } from "../stores/lesson_media_cache.js";

export const FAKE_SITE = "http://content.test";

/**
 * The content site as a table of answers for the lesson screens' unit tests, with the requests
 * it saw; `online` false makes every request fail as an unreachable host does.
 */
export class FakeLessonSite {
  /**
   * Read on each request, so a test can go offline and back with the same clients.
   */
  online = true;
  /**
   * Filled before the `online` check, so failed attempts are recorded too.
   */
  readonly requests: HttpRequest[] = [];
  /**
   * Keyed by path including the query string. A missing key gives a 404 with the body `{}`, while
   * a stored null is a 200 with the text `null`.
   */
  readonly json = new Map<string, unknown>();
  readonly files = new Map<string, Uint8Array>();

  /**
   * Every client made here answers from the same tables, and disposing one changes nothing.
   */
  readonly http: HttpClientFactory = () => ({
    request: async (request) => this.answer(request),
    dispose: () => {},
  });

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (!this.online) throw new SocketException("Connection refused");
    // A URL outside the fake site keeps its full form, so it can be answered by using the whole
    // URL as the key.
    const path = request.url.startsWith(FAKE_SITE) ? request.url.slice(FAKE_SITE.length) : request.url;
    // Files are looked up first: a path present in both tables returns the raw bytes, not the
    // JSON.
    const file = this.files.get(path);
    if (file !== undefined) return { status: 200, headers: {}, body: file };
    const body = this.json.get(path);
    if (body === undefined) return { status: 404, headers: {}, body: new TextEncoder().encode("{}") };
    return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) };
  }

  /**
   * Publishes a lesson under the address its id gives: id 7 is served at `/api/lesson.php?id=7`. A
   * second call with the same id replaces the first.
   */
  lesson(detail: { readonly id: number } & Record<string, unknown>): void {
    this.json.set(`/api/lesson.php?id=${detail.id}`, detail);
  }

  /**
   * Counts exact matches, so `path` must include any query string; requests made while offline
   * count as well.
   */
  requestsFor(path: string): number {
    return this.requests.filter((r) => r.url === FAKE_SITE + path).length;
  }
}

export interface LessonRig {
  readonly env: MemoryStoreEnv;
  readonly ui: MemoryUi;
  readonly site: FakeLessonSite;
  readonly files: MemoryFiles;
  readonly ports: LessonPorts;
  /** Minutes each `creditReward` call asked for. */
  readonly credits: number[];
  /** What `creditReward` answers. */
  creditWorks: boolean;
  setRules(rules: LearnConfigInit): Promise<void>;
}

/** The lesson screens over in-memory ports, a fake site and a recorded reward path. */
export function lessonRig(now = new Date(2026, 0, 5, 9, 0)): LessonRig {
  // One environment backs the UI and every store, so they all run on the same fake clock. Months
  // count from 0, so the default `now` is 5 January 2026, 09:00 local time.
  const env = memoryStoreEnv({ clock: new FakeClock(now) });
  const ui = new MemoryUi(env.clock, env.logger);
  const site = new FakeLessonSite();
  const files = new MemoryFiles();
  const config = new CloudConfig({ contentRoot: FAKE_SITE });
  // Named before it is returned because `creditReward` refers back to it: `creditWorks` is read at
  // each call, so a test can change it midway.
  const rig: LessonRig = {
    env,
    ui,
    site,
    files,
    credits: [],
    creditWorks: true,
    ports: {
      ui,
      logger: env.logger,
      clock: env.clock,
      random: new SeededRandom(5),
      content: new LessonContent(config, () => new CloudApi(config, site.http)),
      media: new LessonMediaCache(files, site.http, env.logger),
      // Each call creates a new store over the same environment, as reopening a screen would.
      openCache: () => LessonCacheStore.create(env),
      openLearnConfig: () => LearnConfigStore.create(env),
      creditReward: async (minutes) => {
        // Recorded before the answer is chosen, so refused credits appear in the list too.
        rig.credits.push(minutes);
        return rig.creditWorks;
      },
      childId: async () => "child_dev_test",
      rewardTurns: new OneAtATime(),
    },
    // Saves through its own store instance, so a store opened earlier is not told of the change
    // directly.
    setRules: async (rules) => {
      await (await LearnConfigStore.create(env)).save(new LearnConfig(rules));
      await settle();
    },
  };
  return rig;
}
