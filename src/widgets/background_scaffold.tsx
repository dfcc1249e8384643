import { memo, type CSSProperties, type ReactNode } from 'react';
import { backgroundAsset, type BackgroundType } from './background_type';

export { BackgroundType, BACKGROUND_TYPES, backgroundAsset, backgroundTypeName } from './background_type';

/** Every screen draws its photo under this much black. */
export const BACKGROUND_OVERLAY_OPACITY = 0.75;

export interface BackgroundImageProps {
  type: BackgroundType;
  children?: ReactNode;
  overlayOpacity?: number;
  fit?: CSSProperties['objectFit'];
}

/**
 * The photo, cropped to cover, under a black layer, with the children on top.
 * Memoised: a screen repaints often (a set tick), its photo never changes with it.
 */
export const BackgroundImage = memo(function BackgroundImage({ type, children, overlayOpacity = BACKGROUND_OVERLAY_OPACITY, fit = 'cover' }: BackgroundImageProps) {
  return (
    <>
      <div className="background-image" aria-hidden="true" data-background={type}>
        <img className="background-image__photo" src={backgroundAsset(type)} alt="" style={{ objectFit: fit }} decoding="async" draggable={false} />
        <div className="background-image__overlay" style={{ opacity: overlayOpacity }} />
      </div>
      {children}
    </>
  );
});

export interface BackgroundScaffoldProps {
  /** The screen's content. */
  body: ReactNode;
  /** Which photo; every screen names one. */
  background: BackgroundType;
  /** Accepted for symmetry with the screens' calls; the frame always draws 0.75. */
  overlayOpacity?: number;
  appBar?: ReactNode;
  floatingActionButton?: ReactNode;
  bottomNavigationBar?: ReactNode;
  /** Whether the body shrinks above the on-screen keyboard. Default true. */
  resizeToAvoidBottomInset?: boolean;
  /** Whether the body runs under the bottom bar. Default false. */
  extendBody?: boolean;
  /** Whether the body (and so the photo's visible top) runs under the app bar. Default false. */
  extendBodyBehindAppBar?: boolean;
  /** data-testid of the frame. */
  testId?: string;
}

/**
 * The page frame of nearly every screen: the background photo under a dark
 * overlay, then app bar, body, floating button and bottom bar.
 */
export function BackgroundScaffold({
  body,
  background,
  appBar,
  floatingActionButton,
  bottomNavigationBar,
  resizeToAvoidBottomInset = true,
  extendBody = false,
  extendBodyBehindAppBar = false,
  testId,
}: BackgroundScaffoldProps) {
  const classes = ['background-scaffold'];
  if (extendBody) classes.push('background-scaffold--extend-body');
  if (extendBodyBehindAppBar) classes.push('background-scaffold--behind-app-bar');
  // With the keyboard overlaying content (see main.tsx), the inset is ours to leave.
  const style: CSSProperties = resizeToAvoidBottomInset ? { paddingBottom: 'env(keyboard-inset-height, 0px)' } : {};
  return (
    <div className={classes.join(' ')} style={style} data-testid={testId}>
      <BackgroundImage type={background} overlayOpacity={BACKGROUND_OVERLAY_OPACITY} fit="cover" />
      <div className="background-scaffold__content">
        {appBar ? <header className="background-scaffold__app-bar">{appBar}</header> : null}
        <main className="background-scaffold__body">{body}</main>
        {bottomNavigationBar ? <footer className="background-scaffold__bottom">{bottomNavigationBar}</footer> : null}
      </div>
      {floatingActionButton}
    </div>
  );
}
