// The six background photos, in order. Kept apart from the frame component
// so non-UI code can name a background without pulling React in.
export const BackgroundType = Object.freeze({
  bg1: 'bg1',
  bg2: 'bg2',
  bg3: 'bg3',
  bg4: 'bg4',
  bg5: 'bg5',
  bg6: 'bg6',
} as const);

export type BackgroundType = (typeof BackgroundType)[keyof typeof BackgroundType];

export const BACKGROUND_TYPES: readonly BackgroundType[] = ['bg1', 'bg2', 'bg3', 'bg4', 'bg5', 'bg6'];

/** "assets/images/backgrounds/bg1.png", served from the app's origin. */
export function backgroundAsset(type: BackgroundType): string {
  return `/assets/images/backgrounds/${type}.png`;
}

/** The text form, e.g. "BackgroundType.bg3". */
export function backgroundTypeName(type: BackgroundType): string {
  return `BackgroundType.${type}`;
}
