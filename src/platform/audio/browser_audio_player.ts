import type { AudioContextConfig, AudioPlatform, AudioPlayer } from './audio_player';

/** Plays through an audio element over a blob of the given bytes. */
export class BrowserAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _url: string | null = null;

  async setAudioContext(_config: AudioContextConfig): Promise<void> {
    // The web cannot take audio focus or duck other apps' audio.
  }

  async setSourceBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    this._dropSource();
    this._url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const element = new Audio();
    element.preload = 'auto';
    element.src = this._url;
    this._element = element;
  }

  async resume(): Promise<void> {
    if (!this._element) throw new Error('no source set');
    // Rejects when the browser refuses playback (no user gesture yet, no codec).
    await this._element.play();
  }

  async release(): Promise<void> {
    this._element?.pause();
    this._dropSource();
  }

  private _dropSource(): void {
    if (this._element) {
      this._element.removeAttribute('src');
      this._element.load();
      this._element = null;
    }
    if (this._url) {
      URL.revokeObjectURL(this._url);
      this._url = null;
    }
  }
}

export class BrowserAudioPlatform implements AudioPlatform {
  createPlayer(): AudioPlayer {
    return new BrowserAudioPlayer();
  }

  async loadAsset(path: string): Promise<Uint8Array> {
    // Assets live under public/, served from the app's base path.
    const response = await fetch(import.meta.env.BASE_URL + path);
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
