import type { UrlOpener } from '../ports';
import { URL_LAUNCHER_CHANNEL, type WebHostChannel } from './web-host-channel';

/** Opens through the host's "openUrl" where a bridge exists, else in a new browser tab. */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly host?: WebHostChannel) {}

  async open(url: string): Promise<boolean> {
    if (this.host?.hasBridge) {
      try {
        return (await this.host.call(URL_LAUNCHER_CHANNEL, 'openUrl', { url })) === true;
      } catch {
        // A host without the opener: try the browser's.
      }
    }
    try {
      // With "noopener" window.open returns null even when it opened: tell a block apart by opening first.
      const opened = window.open('about:blank', '_blank');
      if (!opened) return false;
      opened.opener = null;
      opened.location.href = url;
      return true;
    } catch {
      return false;
    }
  }
}
