/*
 * Keeps the invite dialog's choices, newest invite and list. Loading, creating and revoking pass
 * through the inherited `run`, so one is dropped while another is under way and failures land in
 * `error`.
 */
import { LinkApi, type InviteRecord, type NewInvite } from '../../services/link_api';
import type { ScreenHost } from '../../toolkit';
import { LinkDialogState } from './link_dialog_state';

/** An administrator's invites: make one (link and QR code), see them all, withdraw one. */
export class InviteDialogState extends LinkDialogState {
  hours = 24;
  uses = 1;
  created: NewInvite | null = null;
  /** Null until the first list has come. */
  invites: InviteRecord[] | null = null;

  constructor(host: ScreenHost, readonly now: () => Date = () => new Date()) {
    super(host);
  }

  override initState(): void {
    void this.run(() => this.load());
  }

  choose(change: { hours?: number; uses?: number }): void {
    this.setState(() => {
      if (change.hours !== undefined) this.hours = change.hours;
      if (change.uses !== undefined) this.uses = change.uses;
    });
  }

  create(): Promise<void> {
    return this.run(async () => {
      const invite = await LinkApi.createInvite(this.hours, this.uses);
      this.setState(() => {
        this.created = invite;
        this.link = invite.url;
      });
      // Calls `load` directly, since a nested `run` would find `busy` set and return without
      // loading.
      await this.load();
    });
  }

  revoke(id: number): Promise<void> {
    return this.run(async () => {
      await LinkApi.revokeInvite(id);
      this.setState(() => {
        // Revoking another row leaves the shown link in place; only the newest invite's own id
        // clears it.
        if (this.created?.id === id) {
          this.created = null;
          this.link = null;
        }
      });
      await this.load();
    });
  }

  private async load(): Promise<void> {
    const invites = await LinkApi.listInvites();
    this.setState(() => (this.invites = invites));
  }
}
