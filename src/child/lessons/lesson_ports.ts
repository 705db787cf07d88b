import type { AppEnv } from "../../app_env.js";
import { CloudApi } from "../../cloud/cloud_api.js";
import type { CloudConfig } from "../../cloud/cloud_config.js";
import { LessonContent } from "../../cloud/lesson_content.js";
import type { Clock } from "../../platform/clock.js";
import type { Files } from "../../platform/files.js";
import type { HttpClientFactory } from "../../platform/http_client.js";
import type { Logger } from "../../platform/logger.js";
import type { Random } from "../../platform/secure_random.js";
import type { Ui } from "../../platform/ui.js";
import { LOOPBACK_SERVER_URL } from "../../protocol/child_api.js";
import { OneAtATime } from "../../util/one_at_a_time.js";
import { DeviceIdentityStore } from "../stores/device_identity_store.js";
import { LearnConfigStore } from "../stores/learn_config_store.js";
import { LessonCacheStore } from "../stores/lesson_cache_store.js";
import { LessonMediaCache } from "../stores/lesson_media_cache.js";
import { creditReward } from "./reward_credit.js";

/** What the two lesson screens use of their execution context; one set per UI context. */
export interface LessonPorts {
  readonly ui: Ui;
  readonly logger: Logger;
  readonly clock: Clock;
  /** Not seeded: the shuffles of questions and of the lesson handed out. */
  readonly random: Random;
  readonly content: LessonContent;
  readonly media: LessonMediaCache;
  openCache(): Promise<LessonCacheStore>;
  openLearnConfig(): Promise<LearnConfigStore>;
  /** Grants minutes through the device's own server; true exactly when it answered 200. */
  creditReward(minutes: number): Promise<boolean>;
  /** The device id the content site knows this child by. */
  childId(): Promise<string>;
  /**
   * Lesson rewards of this context are decided one at a time, so two screens finishing the same
   * lesson together cannot both find it unrewarded.
   */
  readonly rewardTurns: OneAtATime;
}

export interface LessonPortsSettings {
  readonly files: Files;
  readonly httpClients: HttpClientFactory;
  readonly cloudConfig: CloudConfig;
  /** Where this device reaches its own child server; a phone's address when absent. */
  readonly localServerUrl?: () => string;
}

/** The lesson ports over one context's environment; the media cache is shared by every screen. */
export function lessonPorts(env: AppEnv, ui: Ui, settings: LessonPortsSettings): LessonPorts {
  const identity = () => DeviceIdentityStore.create(env);
  return {
    ui,
    logger: env.logger,
    clock: env.clock,
    random: env.random,
    content: new LessonContent(
      settings.cloudConfig,
      () => new CloudApi(settings.cloudConfig, settings.httpClients),
    ),
    media: new LessonMediaCache(settings.files, settings.httpClients, env.logger),
    openCache: () => LessonCacheStore.create(env),
    openLearnConfig: () => LearnConfigStore.create(env),
    creditReward: (minutes) =>
      creditReward(
        {
          prefs: env.prefs,
          logger: env.logger,
          httpClients: settings.httpClients,
          localServerUrl: settings.localServerUrl ?? (() => LOOPBACK_SERVER_URL),
          lanSecret: async () => (await identity()).lanSecret,
        },
        minutes,
      ),
    childId: async () => (await identity()).deviceId,
    rewardTurns: new OneAtATime(),
  };
}
