import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { trackOverlay } from '../navigation/overlays';
import { ChangeNotifier, useNotifier } from '../state/change_notifier';

/** Handed to a sheet's content builder. */
export interface SheetHandle<T = unknown> {
  /** Closes the sheet; `showAppBottomSheet` answers `result`. */
  close(result?: T): void;
}

interface OpenSheet {
  id: number;
  className: string;
  label: string;
  render: (handle: SheetHandle<unknown>) => ReactNode;
  handle: SheetHandle<unknown>;
}

/** The open modal sheets, newest last. One store for the whole app. */
class SheetStore extends ChangeNotifier {
  sheets: OpenSheet[] = [];
  private _seq = 0;

  open<T>(className: string, label: string, render: (handle: SheetHandle<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = ++this._seq;
      let closed = false;
      let release = () => {};
      const handle: SheetHandle<T> = {
        close: (result?: T) => {
          if (closed) return;
          closed = true;
          release();
          this.sheets = this.sheets.filter((s) => s.id !== id);
          this.notifyListeners();
          resolve(result);
        },
      };
      this.sheets = [...this.sheets, { id, className, label, render: render as OpenSheet['render'], handle: handle as SheetHandle<unknown> }];
      // Back, or leaving the page, dismisses it.
      release = trackOverlay(() => handle.close(undefined));
      this.notifyListeners();
    });
  }

  /** Dismisses every sheet (navigation away, sign-out). */
  closeAll(): void {
    for (const s of [...this.sheets]) s.handle.close(undefined);
  }
}

export const sheetStore = new SheetStore();

/** Opens a modal bottom sheet; used by `showAppBottomSheet` and `showActionSheet`. */
export function openModalSheet<T>(options: { className: string; label: string }, render: (handle: SheetHandle<T>) => ReactNode): Promise<T | undefined> {
  return sheetStore.open(options.className, options.label, render);
}

/**
 * Opens a titled bottom sheet around content the caller builds. Answers the
 * value the sheet is closed with, or undefined when it is dismissed (tap
 * outside, drag down, Escape).
 */
export function showAppBottomSheet<T = unknown>(title: string, builder: (sheet: SheetHandle<T>) => ReactNode): Promise<T | undefined> {
  return openModalSheet<T>({ className: 'sheet sheet--titled', label: title }, (sheet) => (
    <>
      <SheetHandleBar onDismiss={() => sheet.close(undefined)} />
      <h2 className="sheet__title">{title}</h2>
      {builder(sheet)}
    </>
  ));
}

/** The grab handle; dragging it down far enough dismisses the sheet. */
export function SheetHandleBar({ onDismiss }: { onDismiss: () => void }) {
  const start = useRef<number | null>(null);
  function onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
    start.current = e.clientY;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  }
  function onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
    if (start.current !== null && e.clientY - start.current > 60) onDismiss();
    start.current = null;
  }
  return (
    <div onPointerDown={onPointerDown} onPointerUp={onPointerUp} style={{ padding: '0 0 0', display: 'flex', justifyContent: 'center', touchAction: 'none' }}>
      <div className="sheet__handle" />
    </div>
  );
}

/** Draws the open sheets. Mounted once inside the app's providers and navigator. */
export function SheetHost() {
  useNotifier(sheetStore);
  const sheets = sheetStore.sheets;
  useEffect(() => {
    if (sheets.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') sheets[sheets.length - 1].handle.close(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [sheets]);
  return (
    <>
      {sheets.map((s) => (
        <div
          key={s.id}
          className="sheet-backdrop"
          data-testid="sheet-backdrop"
          onClick={(e) => {
            if (e.target === e.currentTarget) s.handle.close(undefined);
          }}
        >
          <div className={s.className} role="dialog" aria-modal="true" aria-label={s.label}>
            {s.render(s.handle)}
          </div>
        </div>
      ))}
    </>
  );
}
