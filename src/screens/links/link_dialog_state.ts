import { platform } from '../../platform';
import { errorTextForBox } from '../../services/errors';
import { ScreenState } from '../../toolkit';
import { LINK_TEXTS } from './link_texts';

/** What the invite and live-link dialogs share: one request at a time, a message box, copy and share. */
export abstract class LinkDialogState extends ScreenState {
  busy = false;
  /** In the red box while set. */
  error: string | null = null;
  /** In the green line while set ("Link copied."). */
  status: string | null = null;
  /** The link made last: shown with its code, only in this dialog. */
  link: string | null = null;

  /** Whether the platform has a share sheet (Android). */
  get canShare(): boolean {
    return platform().sharing?.share !== undefined;
  }

  /** Runs `request` unless one is under way; a failure goes to the box. */
  protected async run(request: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.status = null;
    });
    try {
      await request();
    } catch (error) {
      this.setState(() => (this.error = errorTextForBox(error)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async copy(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    const copied = (await platform().sharing?.copy(link)) ?? false;
    this.setState(() => {
      this.status = copied ? LINK_TEXTS.copied : null;
      this.error = copied ? null : LINK_TEXTS.notCopied;
    });
  }

  async share(title: string, text: string): Promise<void> {
    const link = this.link;
    const share = platform().sharing?.share;
    if (link === null || !share) return;
    await share.call(platform().sharing, { title, text, url: link });
  }
}
