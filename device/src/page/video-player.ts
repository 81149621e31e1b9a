/**
 * The phone's video player: a full-screen player over the phone screen, as
 * Android's own player takes over from the web view. `play` answers once the
 * player is closed again (the video ended, its close control, or the back
 * key); an address that is not a web address is refused. A video that cannot
 * be played says so in the player, which stays until it is closed.
 */
import { PlatformError } from '@nimbra/platform';
import type { VideoPlayerService } from '@nimbra/platform';

export const VIDEO_FAILED_TEXT = "Can't play this video.";

export class DeviceVideoPlayer implements VideoPlayerService {
  readonly #layer: HTMLElement;
  #close: (() => void) | null = null;

  constructor(layer: HTMLElement) {
    this.#layer = layer;
  }

  isOpen(): boolean {
    return this.#close !== null;
  }

  /** Closes the player; false when none was open. */
  close(): boolean {
    if (!this.#close) return false;
    this.#close();
    return true;
  }

  play(url: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(String(url));
    } catch {
      return Promise.reject(new PlatformError('failed', 'the video address is not an address'));
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:')
      return Promise.reject(new PlatformError('failed', 'only web addresses can be played'));
    this.close();
    return new Promise<void>((resolve) => {
      const doc = this.#layer.ownerDocument;
      const video = doc.createElement('video');
      video.className = 'device-video';
      video.controls = true;
      video.autoplay = true;
      video.setAttribute('playsinline', '');
      video.src = address.href;
      const message = doc.createElement('p');
      message.className = 'device-video-message';
      message.hidden = true;
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'device-video-close';
      close.setAttribute('aria-label', 'Close video');
      close.textContent = '×';
      this.#layer.replaceChildren(video, message, close);
      this.#layer.dataset.url = address.href;
      this.#layer.hidden = false;
      const finish = (): void => {
        this.#close = null;
        video.pause();
        video.removeAttribute('src');
        video.load();
        this.#layer.replaceChildren();
        delete this.#layer.dataset.url;
        this.#layer.hidden = true;
        resolve();
      };
      this.#close = finish;
      video.addEventListener('ended', finish);
      video.addEventListener('error', () => {
        message.textContent = VIDEO_FAILED_TEXT;
        message.hidden = false;
      });
      close.addEventListener('click', finish);
    });
  }
}
