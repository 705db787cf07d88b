import type { ChangeListener, ChangeTopic, StoreChanges } from "./storage.js";

/** Changes made through this process only: a store without a notification channel of its own. */
export class LocalChanges implements StoreChanges {
  readonly crossInstance: boolean = false;
  private readonly listeners = new Set<ChangeListener>();

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(topic: ChangeTopic, key: string): void {
    for (const listener of this.listeners) listener.change(topic, key);
  }

  resync(): void {
    for (const listener of this.listeners) listener.resync();
  }
}
