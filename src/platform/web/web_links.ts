import type { AppLinks, LinkSharing } from '../types';

/** A browser copies; its share sheet is left out, the page shows the link to copy instead. */
export class WebLinkSharing implements LinkSharing {
  async copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

/** In a browser the page's own address is the link it was opened with. */
export class WebAppLinks implements AppLinks {
  async launchUrl(): Promise<string | null> {
    return globalThis.location?.href ?? null;
  }
  onOpen(): () => void {
    return () => undefined;
  }
}
