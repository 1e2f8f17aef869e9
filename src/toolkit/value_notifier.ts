/** One value that views subscribe to (useSyncExternalStore); silent once disposed. */
export class ValueNotifier<T> {
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  protected get current(): T {
    return this._value;
  }

  /** Sets the value and tells the listeners, unless it is unchanged or the notifier is disposed. */
  protected update(value: T): void {
    if (this._disposed || Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this._value;
}
