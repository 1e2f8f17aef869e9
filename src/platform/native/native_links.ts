import { App } from '@capacitor/app';
import { Share } from '@capacitor/share';
import type { AppLinks, LinkSharing } from '../types';
import { WebLinkSharing } from '../web/web_links';

/** The web view's clipboard, and Android's share sheet. */
export class NativeLinkSharing extends WebLinkSharing implements LinkSharing {
  async share(options: { title: string; text: string; url: string }): Promise<boolean> {
    try {
      await Share.share({ title: options.title, text: options.text, url: options.url, dialogTitle: options.title });
      return true;
    } catch {
      // Closing the sheet without choosing rejects too.
      return false;
    }
  }
}

/** Links that Android hands to the app (the manifest says which). */
export class NativeAppLinks implements AppLinks {
  async launchUrl(): Promise<string | null> {
    try {
      return (await App.getLaunchUrl())?.url ?? null;
    } catch {
      return null;
    }
  }
  onOpen(listener: (url: string) => void): () => void {
    let stopped = false;
    const handle = App.addListener('appUrlOpen', (event) => {
      if (!stopped) listener(event.url);
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
