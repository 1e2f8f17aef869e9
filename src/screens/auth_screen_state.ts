import { ScreenState, SnackBarDuration, TabController, TextEditingController, type Route, type ScreenHost } from '../toolkit';
import { ApiService } from '../services/api_service';
import { errorTextForBox } from '../services/errors';

/** The screens this one leads to; handed in so the state needs no view code. */
export interface AuthScreenRoutes {
  map(): Route;
  serverConfig(): Route;
}

export const AUTH_TABS = ['SIGN IN', 'REGISTER'] as const;

export const SIGN_IN_NOT_REMEMBERED = 'You are signed in, but this device will not remember it: its storage is blocked or full.';

export class _AuthScreenState extends ScreenState {
  readonly _tabController = new TabController(AUTH_TABS.length);
  readonly _signInUsername = new TextEditingController();
  readonly _signInPassword = new TextEditingController();
  readonly _registerUsername = new TextEditingController();
  readonly _registerPhone = new TextEditingController();
  readonly _registerPassword = new TextEditingController();
  readonly _registerConfirmPassword = new TextEditingController();
  /** Filled from an invite link; its field shows only then. */
  readonly _registerInviteCode = new TextEditingController();
  readonly _hasInvite: boolean;

  /** Covers both tabs: one request at a time. */
  _busy = false;
  /** Shown above the tabs while set. */
  _errorText: string | null = null;
  /** Counts the messages put in the box, so the view can bring each one into sight, even a repeated one. */
  _errorCount = 0;
  /** The box holds the notice the screen was opened with (news, not a failure), not an error. */
  _errorIsNotice = false;
  private readonly _stopTabWatch: () => void;

  constructor(
    host: ScreenHost,
    private readonly _routes: AuthScreenRoutes,
    /** Why the user is here again (a session that ended by itself); in the box until the first press. */
    notice?: string,
    /** From an invite link: the register tab opens with it. */
    inviteCode?: string,
  ) {
    super(host);
    if (notice) {
      this._errorText = notice;
      this._errorIsNotice = true;
    }
    this._hasInvite = Boolean(inviteCode);
    if (inviteCode) {
      this._registerInviteCode.text = inviteCode;
      this._tabController.animateTo(1);
    }
    // An error belongs to the form it came from: on the other tab it would read as that form's.
    this._stopTabWatch = this._tabController.subscribe(() => {
      if (this._errorText !== null && !this._errorIsNotice) this.setState(() => (this._errorText = null));
    });
  }

  override dispose(): void {
    this._stopTabWatch();
    this._tabController.dispose();
    for (const input of [
      this._signInUsername,
      this._signInPassword,
      this._registerUsername,
      this._registerPhone,
      this._registerPassword,
      this._registerConfirmPassword,
      this._registerInviteCode,
    ]) {
      input.dispose();
    }
  }

  _openServerConfig(): void {
    void this.host.navigator.push(this._routes.serverConfig());
  }

  async _handleLogin(): Promise<void> {
    if (this._busy) return;
    const username = this._signInUsername.text.trim();
    const password = this._signInPassword.text;
    if (username === '' || password === '') {
      this._showError('Please enter username and password');
      return;
    }
    await this._send(() => ApiService.login(username, password));
  }

  async _handleRegister(): Promise<void> {
    if (this._busy) return;
    const username = this._registerUsername.text.trim();
    const phone = this._registerPhone.text.trim();
    const password = this._registerPassword.text;
    const confirmation = this._registerConfirmPassword.text;
    if (username === '' || phone === '' || password === '') {
      this._showError('Please fill all required fields');
      return;
    }
    if (confirmation !== password) {
      this._showError('Password confirmation does not match');
      return;
    }
    const inviteCode = this._registerInviteCode.text.trim();
    await this._send(() =>
      inviteCode === ''
        ? ApiService.register(username, phone, password, confirmation)
        : ApiService.register(username, phone, password, confirmation, inviteCode),
    );
  }

  private _showError(message: string): void {
    this.setState(() => {
      this._errorText = message;
      this._errorIsNotice = false;
      this._errorCount++;
    });
  }

  private async _send(request: () => Promise<unknown>): Promise<void> {
    this.setState(() => {
      this._busy = true;
      this._errorText = null;
      this._errorIsNotice = false;
    });
    try {
      await request();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._errorText = errorTextForBox(error);
        this._errorIsNotice = false;
        this._errorCount++;
      });
      return;
    }
    if (!this.mounted) return;
    if (ApiService.takeUnsavedTokenNotice()) {
      // App-wide message area: it stays over the map screen that comes next.
      this.host.messenger.showSnackBar({ message: SIGN_IN_NOT_REMEMBERED, duration: SnackBarDuration.standard * 2 });
    }
    // Stays busy: this screen is on its way out, and Back must not return to it.
    this.host.navigator.resetTo(this._routes.map());
  }
}
