import { useCallback, useSyncExternalStore } from 'react';
import { ValueNotifier } from './value_notifier';

/**
 * The text of one input, owned by a screen state so its operations can read
 * and set it without going through the view. Released with the screen.
 */
export class TextEditingController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    this.update(value);
  }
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
