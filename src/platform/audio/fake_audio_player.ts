/*
 * Stands in for the device's audio layer with an in-memory one that keeps a log. Players report
 * back to the platform that made them, so asset loads and player steps land in one `calls` list in
 * the order they happened. Setting `failAt` makes that step throw, which callers see as a rejected
 * promise because the methods that run steps are async.
 */
import type { AudioContextConfig, AudioPlatform, AudioPlayer } from './audio_player';

export type FakeAudioStep = 'setAudioContext' | 'loadAsset' | 'setSourceBytes' | 'resume' | 'release';

/** Records what the code under test asked of the audio layer; any step can be made to fail. */
export class FakeAudioPlatform implements AudioPlatform {
  readonly calls: string[] = [];
  readonly players: FakeAudioPlayer[] = [];
  assets = new Map<string, Uint8Array>();
  failAt: FakeAudioStep | null = null;

  createPlayer(): AudioPlayer {
    const player = new FakeAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  async loadAsset(path: string): Promise<Uint8Array> {
    this.step('loadAsset', path);
    const bytes = this.assets.get(path);
    if (!bytes) throw new Error(`asset not found: ${path}`);
    return bytes;
  }

  /** Internal: records a step and throws when it is the failing one. */
  step(name: FakeAudioStep, detail = ''): void {
    // Logged before the failure check, so a failing step still appears in `calls`. Three bytes of
    // `audio/mpeg` give "setSourceBytes 3 audio/mpeg".
    this.calls.push(detail ? `${name} ${detail}` : name);
    if (this.failAt === name) throw new Error(`${name} failed`);
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  released = false;
  playing = false;
  config: AudioContextConfig | null = null;

  constructor(private readonly _platform: FakeAudioPlatform) {}

  async setAudioContext(config: AudioContextConfig): Promise<void> {
    this._platform.step('setAudioContext');
    this.config = config;
  }

  async setSourceBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    this._platform.step('setSourceBytes', `${bytes.length} ${mimeType}`);
  }

  async resume(): Promise<void> {
    this._platform.step('resume');
    this.playing = true;
  }

  async release(): Promise<void> {
    // Runs first, so a failed release leaves `released` and `playing` unchanged.
    this._platform.step('release');
    this.released = true;
    this.playing = false;
  }
}
