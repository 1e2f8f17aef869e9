import { useCallback, useSyncExternalStore } from 'react';

/**
 * The text of one input, owned by a screen state so its operations can read
 * and set it without going through the view. Released with the screen.
 */
export class TextEditingController {
  private _text: string;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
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

  readonly getSnapshot = (): string => this._text;
}

/** Binds an input to a controller: the value to show and the change handler. */
export function useTextController(controller: TextEditingController): {
  value: string;
  onChange: (event: { target: { value: string } }) => void;
} {
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const onChange = useCallback(
    (event: { target: { value: string } }) => {
      controller.text = event.target.value;
    },
    [controller],
  );
  return { value, onChange };
}
