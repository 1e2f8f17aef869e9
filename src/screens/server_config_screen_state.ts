/*
 * Backs a screen where the user picks, tests, saves or resets the API base URL. Presets only fill
 * the text field; an address takes effect when saving or resetting hands it to ApiConfig. Both of
 * those then ask ApiService to end a session that belongs to another server, and they do so even
 * when storing fails. Outcomes reach the user through the shared status fields, a snack bar or
 * closing the screen. Work that continues after an await checks that the screen is still mounted
 * before it reports success.
 */
import { ScreenState, SnackBarDuration, TextEditingController, type ScreenHost } from '../toolkit';
import { ApiConfig } from '../config/api_config';
import { ApiService } from '../services/api_service';
import { errorTextForBox } from '../services/errors';

export interface ServerPreset {
  label: string;
  url: string;
}

/** Where the Android emulator reaches the machine it runs on. */
export const EMULATOR_HOST = '10.0.2.2';

/** The four quick choices, the built-in default first. */
export function serverPresets(defaultBaseUrl: string = ApiConfig.defaultBaseUrl): ServerPreset[] {
  return [
    { label: `Production Server (${hostOf(defaultBaseUrl)})`, url: defaultBaseUrl },
    { label: 'Android Emulator (WAMP Apache 80)', url: `http://${EMULATOR_HOST}/tandry/api` },
    { label: 'Android Emulator (Port 8000)', url: `http://${EMULATOR_HOST}:8000/api` },
    { label: 'Localhost / Desktop Test', url: 'http://localhost/tandry/api' },
  ];
}

/**
 * Falls back to the whole text when there is no host to show. "localhost:8080/api" parses with
 * "localhost:" as its scheme and an empty host, so the label shows the text itself.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export class _ServerConfigScreenState extends ScreenState {
  readonly _urlField: TextEditingController;
  /** A connection test is under way. */
  _testing = false;
  /** Shown in the status box while set. */
  _statusMessage: string | null = null;
  _statusOk = false;
  readonly presets: readonly ServerPreset[];

  constructor(host: ScreenHost) {
    super(host);
    this._urlField = new TextEditingController(ApiConfig.baseUrl);
    this.presets = serverPresets();
  }

  override dispose(): void {
    this._urlField.dispose();
  }

  _choosePreset(preset: ServerPreset): void {
    this._urlField.text = preset.url;
    // A result still on display belongs to the address that was just replaced, so it is cleared.
    this.setState(() => {
      this._statusMessage = null;
    });
  }

  _goBack(): void {
    this.host.navigator.pop();
  }

  async _saveConfig(): Promise<void> {
    const url = this._urlField.text.trim();
    // The check follows the trim, so a field of blanks is refused and ApiConfig is left untouched.
    if (url === '') {
      this.host.messenger.showSnackBar({ message: 'Please enter an API base URL', duration: SnackBarDuration.standard });
      return;
    }
    try {
      await ApiConfig.setBaseUrl(url);
    } catch (error) {
      // The address is in force for this run but could not be stored: say so instead of closing as if saved.
      await ApiService.endSessionIfServerChanged();
      this._showStatus(false, errorTextForBox(error));
      return;
    }
    // Signed in with another server: that session ends here, and sign-in talks to the new one.
    await ApiService.endSessionIfServerChanged();
    if (!this.mounted) return;
    this.host.messenger.showSnackBar({ message: 'Server configuration saved!', duration: SnackBarDuration.standard });
    // The value true tells the opener that something was saved; _goBack pops without a value.
    this.host.navigator.pop(true);
  }

  async _testConnection(): Promise<void> {
    // A second tap during a test is dropped, so two results cannot race for the status box.
    if (this._testing) return;
    this.setState(() => {
      this._testing = true;
      this._statusMessage = null;
    });
    let ok: boolean;
    let message: string;
    try {
      const result = await ApiConfig.testConnection(this._urlField.text);
      ok = result.success === true;
      message = result.message;
    } catch (error) {
      // A thrown failure becomes an ordinary result, so the code below still clears _testing and
      // the next test can start.
      ok = false;
      message = errorTextForBox(error);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._testing = false;
      this._statusOk = ok;
      this._statusMessage = message;
    });
  }

  async _resetToDefault(): Promise<void> {
    try {
      await ApiConfig.resetToDefault();
    } catch (error) {
      await ApiService.endSessionIfServerChanged();
      this._showStatus(false, errorTextForBox(error));
      return;
    }
    await ApiService.endSessionIfServerChanged();
    if (!this.mounted) return;
    // Read back from ApiConfig after the reset, so the field shows the address now in force, not
    // the one typed before.
    this._urlField.text = ApiConfig.baseUrl;
    this._showStatus(true, 'Reset to default configuration.');
  }

  private _showStatus(ok: boolean, message: string): void {
    this.setState(() => {
      this._statusOk = ok;
      this._statusMessage = message;
    });
  }
}
