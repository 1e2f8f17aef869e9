import { LinkApi, type LiveLinkHours, type LiveLinkRecord } from '../../services/link_api';
import type { ScreenHost } from '../../toolkit';
import { LinkDialogState } from './link_dialog_state';

/** The member's own live links: make one for a while, see those running, stop one. */
export class LiveLinkDialogState extends LinkDialogState {
  /** Null until the first list has come. */
  links: LiveLinkRecord[] | null = null;
  /** Id of the link made last, whose address is shown. */
  createdId: number | null = null;

  constructor(host: ScreenHost, readonly now: () => Date = () => new Date()) {
    super(host);
  }

  override initState(): void {
    void this.run(() => this.load());
  }

  create(hours: LiveLinkHours): Promise<void> {
    return this.run(async () => {
      const link = await LinkApi.createLiveLink(hours);
      this.setState(() => {
        this.createdId = link.id;
        this.link = link.url;
      });
      await this.load();
    });
  }

  stop(id: number): Promise<void> {
    return this.run(async () => {
      await LinkApi.stopLiveLink(id);
      this.setState(() => {
        if (this.createdId === id) {
          this.createdId = null;
          this.link = null;
        }
      });
      await this.load();
    });
  }

  private async load(): Promise<void> {
    const links = await LinkApi.listLiveLinks();
    this.setState(() => (this.links = links));
  }
}
