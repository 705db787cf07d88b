import type { ActionTable, NoActions } from "../../src/platform/screen_actions.js";
import { ScreenModelBase } from "../../src/platform/ui.js";

/** The benchmark's own screen kind; the app's registry does not know it. */
export const BENCH_APP_LIST_KIND = "bench_app_list";

export interface BenchApp {
  readonly packageName: string;
  readonly label: string;
  /** A PNG as a data address, as an app list carries its icons. */
  readonly icon: string;
  readonly minutesToday: number;
  readonly blocked: boolean;
}

export interface BenchAppListState {
  readonly title: string;
  readonly apps: readonly BenchApp[];
}

/** An app list the size of a child's phone, changed one field at a time. */
export class BenchAppListScreen extends ScreenModelBase<BenchAppListState, NoActions> {
  readonly kind = BENCH_APP_LIST_KIND;
  protected readonly actions: ActionTable<NoActions> = {};

  constructor(apps: readonly BenchApp[]) {
    super({ title: "Ứng dụng trên máy trẻ", apps });
  }

  /** One small change: one app's minutes or its block flag. */
  change(index: number, step: number): void {
    this.setState((s) => ({
      ...s,
      apps: s.apps.map((app, i) =>
        i !== index
          ? app
          : step % 2 === 0
            ? { ...app, minutesToday: app.minutesToday + 1 }
            : { ...app, blocked: !app.blocked },
      ),
    }));
  }
}
