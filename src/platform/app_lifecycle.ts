import type { Unsubscribe } from "./ui.js";

/**
 * The app's trips to the foreground, as a phone reports them. On a device host the app comes to
 * the foreground when its screen is opened in a tab with no other tab open.
 */
export interface AppLifecycle {
  onResumed(listener: () => void): Unsubscribe;
}

/** The lifecycle a host drives: `resumed()` tells every listener; a failing one is skipped. */
export class AppLifecycleHub implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  onResumed(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  resumed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One screen's failure to catch up must not keep the others from it.
      }
    }
  }
}
