import { ScreenState, TextEditingController, type ScreenHost } from '../toolkit';
import { errorTextForBox } from '../services/errors';
import { changePassword } from '../services/password_api';

export const CHANGE_PASSWORD_TEXTS = {
  title: 'Change password',
  fillAll: 'Please fill all three fields',
  mismatch: 'The new passwords do not match',
  action: 'CHANGE PASSWORD',
  explanation: 'Your other devices are signed out once the password is changed; this one stays signed in.',
};

/** The signed-in member's password change; back to where it was opened from once done, popping with the server's message. */
export class _ChangePasswordScreenState extends ScreenState {
  readonly _current = new TextEditingController();
  readonly _next = new TextEditingController();
  readonly _confirmation = new TextEditingController();
  _busy = false;
  /** Shown above the form while set. */
  _errorText: string | null = null;
  /** Counts the messages put in the box, so the view can bring each one into sight. */
  _errorCount = 0;

  constructor(
    host: ScreenHost,
    private readonly _change: (current: string, next: string) => Promise<string> = changePassword,
  ) {
    super(host);
  }

  override dispose(): void {
    for (const input of [this._current, this._next, this._confirmation]) input.dispose();
  }

  _goBack(): void {
    if (!this._busy) this.host.navigator.pop();
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    const current = this._current.text;
    const next = this._next.text;
    if (current === '' || next === '' || this._confirmation.text === '') return this._showError(CHANGE_PASSWORD_TEXTS.fillAll);
    if (this._confirmation.text !== next) return this._showError(CHANGE_PASSWORD_TEXTS.mismatch);
    this.setState(() => {
      this._busy = true;
      this._errorText = null;
    });
    let message: string;
    try {
      message = await this._change(current, next);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._busy = false));
      this._showError(errorTextForBox(error));
      return;
    }
    if (!this.mounted) return;
    // The screen that opened this one says it, as its own bar: that bar goes with it.
    this.host.navigator.pop(message);
  }

  private _showError(message: string): void {
    this.setState(() => {
      this._errorText = message;
      this._errorCount++;
    });
  }
}
