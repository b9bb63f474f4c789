export type Listener = () => void;

/**
 * Base of the state stores: listeners are called synchronously, in registration
 * order, each time the store notifies. `version` changes on every notify, so it
 * can serve as a snapshot for React's useSyncExternalStore.
 */
export class ChangeNotifier {
  // An entry object per registration, so that the same function may be added
  // twice and a listener removed during a notify is not called afterwards.
  private listeners: { readonly listener: Listener; active: boolean }[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  /** Registers a listener; the returned function removes this registration. */
  addListener(listener: Listener): () => void {
    const entry = { listener, active: true };
    this.listeners.push(entry);
    return () => this.removeEntry(entry);
  }

  /** Removes the earliest registration of this listener, if any. */
  removeListener(listener: Listener): void {
    const entry = this.listeners.find((e) => e.listener === listener);
    if (entry) this.removeEntry(entry);
  }

  /** Drops every listener; the store itself stays readable. */
  dispose(): void {
    for (const entry of this.listeners) entry.active = false;
    this.listeners = [];
  }

  /**
   * Calls the listeners registered before this call. One that throws does not
   * keep the others from running; the first error is rethrown afterwards.
   */
  protected notify(): void {
    this._version += 1;
    let failure: { error: unknown } | null = null;
    for (const entry of [...this.listeners]) {
      if (!entry.active) continue;
      try {
        entry.listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  private removeEntry(entry: { listener: Listener; active: boolean }): void {
    entry.active = false;
    const index = this.listeners.indexOf(entry);
    if (index >= 0) this.listeners.splice(index, 1);
  }
}
