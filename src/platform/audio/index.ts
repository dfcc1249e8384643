import type { AudioPlatform } from './audio_player';
import { BrowserAudioPlatform } from './browser_audio_player';

export type { AudioContextConfig, AudioPlatform, AudioPlayer } from './audio_player';
export { SHORT_NOTIFICATION_SOUND } from './audio_player';

/** The app's audio layer. */
export const browserAudio = new BrowserAudioPlatform() satisfies AudioPlatform;
