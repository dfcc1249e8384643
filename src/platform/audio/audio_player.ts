/**
 * How a short sound should share the device's audio. The web has no audio
 * focus or ducking, so the browser player accepts and ignores it; it is kept
 * so a packaged app can honour it.
 */
export interface AudioContextConfig {
  /** A notification-like sound: usage notification, content type sonification. */
  usage: 'notification';
  contentType: 'sonification';
  /** Take focus briefly and let other audio duck. */
  audioFocus: 'gainTransientMayDuck';
  stayAwake: false;
  /** iOS-style category with mix-with-others and duck-others. */
  category: 'playback';
  categoryOptions: readonly ('mixWithOthers' | 'duckOthers')[];
}

export const SHORT_NOTIFICATION_SOUND: AudioContextConfig = Object.freeze({
  usage: 'notification',
  contentType: 'sonification',
  audioFocus: 'gainTransientMayDuck',
  stayAwake: false,
  category: 'playback',
  categoryOptions: Object.freeze(['mixWithOthers', 'duckOthers'] as const),
});

/** One player of one short sound. Every step may reject. */
export interface AudioPlayer {
  setAudioContext(config: AudioContextConfig): Promise<void>;
  setSourceBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  /** Starts playback; resolves once it has started. */
  resume(): Promise<void>;
  /** Frees the player; safe to call more than once. */
  release(): Promise<void>;
}

export interface AudioPlatform {
  createPlayer(): AudioPlayer;
  /** Reads an asset of the app bundle ("assets/sounds/x.mp3") as bytes. */
  loadAsset(path: string): Promise<Uint8Array>;
}
