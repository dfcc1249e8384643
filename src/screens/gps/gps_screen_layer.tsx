// The recording screen is a plain page over the current one, not a location
// of its own: it has no address to reload into, and the browser's back
// gesture must ask before discarding rather than leave it.
import { useEffect, type ComponentType } from 'react';
import { onDemand } from '../../widgets/on_demand';
import { useNavigator } from '../../navigation/navigator';
import type { PageStack } from '../../navigation/page_stack';
import { ChangeNotifier, useNotifier } from '../../state/change_notifier';
import type { GpsRecordingScreenProps } from './gps_recording_screen';

// Its code (and the recorder's) comes with the workout screen's, which
// waits for it: the screen then opens at once, no spinner in between. It
// registers itself here as it loads; loading it on demand is the fallback.
let loadedScreen: ComponentType<GpsRecordingScreenProps> | null = null;
const LazyGpsRecordingScreen = onDemand(() => import('./gps_recording_screen').then((m) => m.GpsRecordingScreen), { prefetch: false });

/** Called by the recording screen's module as it loads. */
export function provideGpsRecordingScreen(screen: ComponentType<GpsRecordingScreenProps>): void {
  loadedScreen = screen;
}

type ScreenArgs = Omit<GpsRecordingScreenProps, 'registerBackHandler'>;

interface OpenScreen {
  args: ScreenArgs;
  /** The page it was opened over; the screen goes when that page does. */
  pageKey: string;
  releaseGuard: () => void;
  resolve: () => void;
  seq: number;
}

export class GpsScreenController extends ChangeNotifier {
  private _open: OpenScreen | null = null;
  private _backHandler: (() => void) | null = null;
  private _seq = 0;

  get current(): OpenScreen | null {
    return this._open;
  }

  /** Shows the screen over the stack's top page; answers when it closes. */
  push(stack: PageStack, args: ScreenArgs): Promise<void> {
    this.close();
    const pageKey = stack.top.key;
    return new Promise<void>((resolve) => {
      const releaseGuard = stack.setLeaveGuard(pageKey, {
        canLeave: () => this._open === null,
        onBlocked: () => this._backHandler?.(),
      });
      this._open = { args, pageKey, releaseGuard, resolve, seq: ++this._seq };
      this.notifyListeners();
    });
  }

  close(): void {
    const open = this._open;
    if (!open) return;
    this._open = null;
    this._backHandler = null;
    open.releaseGuard();
    open.resolve();
    this.notifyListeners();
  }

  readonly registerBackHandler = (handler: (() => void) | null): void => {
    this._backHandler = handler;
  };
}

/** The app's one recording screen slot. */
export const gpsScreen = new GpsScreenController();

/** Opens the recording screen as a page over the current one (see `GpsRecordingScreenProps`). */
export function pushGpsRecordingScreen(stack: PageStack, args: ScreenArgs): Promise<void> {
  return gpsScreen.push(stack, args);
}

/** Closes the recording screen; the callers' `onComplete` and `onCancel` call this. */
export function closeGpsRecordingScreen(): void {
  gpsScreen.close();
}

/** Hosts the recording screen; sits inside the navigator, beside the pages. */
export function GpsRecordingScreenLayer({ controller = gpsScreen }: { controller?: GpsScreenController }) {
  const stack = useNavigator();
  useNotifier(controller);
  useNotifier(stack);
  const open = controller.current;
  const onTop = open !== null && stack.top.key === open.pageKey;
  useEffect(() => {
    // The stack moved on without the screen (a `go` elsewhere): close it; the
    // recording goes on and the recording bars lead back to it.
    if (open && !onTop && !stack.pages.some((p) => p.key === open.pageKey)) controller.close();
  }, [open, onTop, stack, controller]);
  if (!open || !onTop) return null;
  const GpsRecordingScreen = loadedScreen ?? LazyGpsRecordingScreen;
  return (
    <div className="gps-layer" data-testid="gps-layer">
      <GpsRecordingScreen key={open.seq} {...open.args} registerBackHandler={controller.registerBackHandler} />
    </div>
  );
}
