import { Layers, Loader2, SlidersHorizontal, Sparkles, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useHolder } from '../../providers/holder_scope';
import { PreferencesHolder } from '../../providers/holders';
import { useNavigator } from '../../navigation/navigator';
import { MeasurementSystem } from '../../providers/preferences_provider';
import { CanvasElement, type CanvasOffset } from '../../models/share_canvas_element';
import type { ElementPreset } from '../../models/share_element_preset';
import { ShareTheme } from '../../models/share_theme';
import type { Workout } from '../../models/workout';
import { gallery as defaultGallery, type Gallery } from '../../platform/gallery';
import { imagePicker as defaultPicker, type ImagePicker } from '../../platform/image_picker';
import { shareSheet as defaultShareSheet, type ShareSheet } from '../../platform/share_sheet';
import { debugPrint } from '../../utils/log';
import { uuidV4 } from '../../utils/uuid';
import { openModalSheet } from '../../widgets/app_bottom_sheet';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { AdjustmentsSheet } from '../../widgets/share_composer/adjustments_sheet';
import { canvasGeometry, exportComposition, ExportException, gestureResult, paintComposition, placeElements, screenCopy, type Composition, type GestureStart } from '../../widgets/share_composer/composition';
import { EffectsSheet } from '../../widgets/share_composer/effects_sheet';
import { ElementsSheet } from '../../widgets/share_composer/elements_sheet';
import { contextMeasurer, type Laid, type Measurer } from '../../widgets/share_composer/layout';
import { contentForPreset } from '../../widgets/share_composer/share_text';
import { ElementPresets } from '../../data/element_presets';
import { showSnackBar } from '../../widgets/snack_bar';
import '../../widgets/share_composer/share_composer.css';

export const SHARE_TEXT = 'Check out my workout! #quorvel';
export const GALLERY_ALBUM = 'quorvel';
const EXPORT_SETTLE_MS = 150;
const LONG_PRESS_MS = 500;

export interface ShareComposerServices {
  picker: ImagePicker;
  shareSheet: ShareSheet;
  gallery: Gallery;
}

const defaults: ShareComposerServices = { picker: defaultPicker, shareSheet: defaultShareSheet, gallery: defaultGallery };

let _measurer: Measurer | null = null;
function measurer(): Measurer {
  return (_measurer ??= contextMeasurer(document.createElement('canvas').getContext('2d')!));
}

function errorText(e: unknown): string {
  if (e instanceof ExportException) return e.toString();
  return e instanceof Error ? e.message : String(e);
}

// The safe-area insets exist only as CSS env() values: a hidden probe padded
// by them tells their size in pixels.
let insetProbe: HTMLDivElement | null = null;
function readSafeAreaInsets(): { top: number; bottom: number } {
  if (!insetProbe) {
    insetProbe = document.createElement('div');
    insetProbe.setAttribute('aria-hidden', 'true');
    insetProbe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(insetProbe);
  }
  const style = getComputedStyle(insetProbe);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}

const readScreenSize = () => ({ width: window.innerWidth, height: window.innerHeight, insets: readSafeAreaInsets() });

function useScreenSize(): { width: number; height: number; insets: { top: number; bottom: number } } {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const onResize = () => setSize(readScreenSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

type Photo = ImageBitmap;

function paintInto(canvas: HTMLCanvasElement | null, composition: Composition): void {
  if (!canvas) return;
  const pr = window.devicePixelRatio || 1;
  canvas.width = Math.round(composition.width * pr);
  canvas.height = Math.round(composition.height * pr);
  const ctx = canvas.getContext('2d');
  if (ctx) paintComposition(ctx, composition, pr, measurer());
}

/** Turns a finished workout into a portrait picture to share or keep. */
export function ShareComposerScreen({ workout, services = defaults }: { workout: Workout; services?: ShareComposerServices }) {
  const navigator = useNavigator();
  const preferences = useHolder(PreferencesHolder);
  const isMetric = preferences.measurementSystem === MeasurementSystem.metric;
  const screen = useScreenSize();
  const canvasSize = canvasGeometry(screen.width, screen.height, screen.insets.top, screen.insets.bottom);

  const [backgroundImage, setBackgroundImage] = useState<Photo | null>(null);
  const [isExporting, setIsExporting] = useState(false);
  const [selectedElementId, setSelectedElementId] = useState<string | null>(null);
  const [elements, setElements] = useState<readonly CanvasElement[]>([]);
  const [currentTheme, setCurrentTheme] = useState<ShareTheme>(ShareTheme.effects[0]);
  const repaintBoundary = useRef<HTMLCanvasElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The latest state, for the asynchronous operations that read it after an await.
  const latest = useRef<Composition | null>(null);

  const composition: Composition = useMemo(
    () => ({ width: canvasSize.width, height: canvasSize.height, photo: backgroundImage, theme: currentTheme, elements, workout, isMetric }),
    [canvasSize.width, canvasSize.height, backgroundImage, currentTheme, elements, workout, isMetric],
  );

  // The screen paints from a copy of the photo no bigger than the canvas's
  // pixels, so a look filters no more than the screen shows; while the
  // sliders move (every step filters anew) the copy is screen-sized in CSS
  // pixels, and the full sharpness comes back when the sheet closes. The
  // export paints from the whole photo.
  const [adjusting, setAdjusting] = useState(false);
  const [screenPhoto, setScreenPhoto] = useState<{ of: Photo; key: string; copy: Photo } | null>(null);
  const pixelRatio = adjusting || typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const screenKey = `${canvasSize.width}x${canvasSize.height}@${pixelRatio}`;
  useEffect(() => {
    if (!backgroundImage) return;
    let current = true;
    screenCopy(backgroundImage, canvasSize.width, canvasSize.height, pixelRatio).then(
      (copy) => {
        if (current && copy) setScreenPhoto({ of: backgroundImage, key: screenKey, copy });
        else copy?.close();
      },
      (e: unknown) => debugPrint(`ShareComposer: no screen copy of the photo: ${errorText(e)}`),
    );
    return () => {
      current = false;
    };
  }, [backgroundImage, canvasSize.width, canvasSize.height, pixelRatio, screenKey]);
  // A replaced copy is let go of at once: each holds a screen's worth of decoded pixels.
  useEffect(() => (screenPhoto ? () => screenPhoto.copy.close() : undefined), [screenPhoto]);
  const onScreen: Composition = useMemo(
    () => (screenPhoto && screenPhoto.of === backgroundImage && screenPhoto.key === screenKey ? { ...composition, photo: screenPhoto.copy } : composition),
    [composition, screenPhoto, backgroundImage, screenKey],
  );
  const shown = useRef<Composition | null>(null);

  useLayoutEffect(() => {
    latest.current = composition;
    shown.current = onScreen;
    paintInto(repaintBoundary.current, onScreen);
  }, [composition, onScreen]);

  // Canvas text does not repaint by itself when a web font arrives late.
  useEffect(() => {
    const fonts = document.fonts;
    if (!fonts) return;
    const onLoaded = () => {
      if (shown.current) paintInto(repaintBoundary.current, shown.current);
    };
    fonts.addEventListener('loadingdone', onLoaded);
    return () => fonts.removeEventListener('loadingdone', onLoaded);
  }, []);

  const _pickImage = useCallback(async () => {
    try {
      const file = await services.picker.pickImage({ maxWidth: 1920, maxHeight: 1920, imageQuality: 90 });
      if (!file || !mounted.current) return;
      const bitmap = await createImageBitmap(file);
      if (!mounted.current) return;
      setBackgroundImage(bitmap);
    } catch (e) {
      if (mounted.current) showSnackBar(`Failed to pick image: ${errorText(e)}`, { error: true });
    }
  }, [services]);

  const _selectElement = (id: string) => setSelectedElementId(id);

  const _deleteElement = (id: string) => {
    setElements((list) => list.filter((e) => e.id !== id));
    setSelectedElementId((sel) => (sel === id ? null : sel));
  };

  const _addPreset = (preset: ElementPreset) => {
    const element = new CanvasElement(uuidV4(), preset.id, { x: 0.5, y: 0.5 }, 1.0);
    setElements((list) => [...list, element]);
    setSelectedElementId(element.id);
  };

  const _applyTheme = (theme: ShareTheme) => setCurrentTheme(theme);

  const _showEffectsSheet = () => {
    void openModalSheet<void>({ className: 'share-modal', label: 'Effects' }, (sheet) => (
      <EffectsSheet selectedThemeId={latest.current!.theme.id} onThemeSelected={_applyTheme} onClose={() => sheet.close()} />
    ));
  };

  const _showAdjustmentsSheet = () => {
    setAdjusting(true);
    void openModalSheet<void>({ className: 'share-modal', label: 'Adjustments' }, () => <AdjustmentsSheet theme={latest.current!.theme} onThemeChanged={setCurrentTheme} />).finally(() => {
      if (mounted.current) setAdjusting(false);
    });
  };

  const _showElementsSheet = () => {
    void openModalSheet<void>({ className: 'share-modal', label: 'Elements' }, (sheet) => <ElementsSheet onPresetSelected={_addPreset} onClose={() => sheet.close()} />);
  };

  const _showShareOptions = (file: File, bytes: Blob) => {
    void openModalSheet<void>({ className: 'share-modal', label: 'Share options' }, (sheet) => (
      <ShareOptions
        file={file}
        onShare={async () => {
          sheet.close();
          try {
            await services.shareSheet.share({ files: [file], text: SHARE_TEXT });
          } catch (e) {
            // Not reported: the share sheet's outcome is the user's business.
            debugPrint(`ShareComposer: share failed: ${errorText(e)}`);
          }
        }}
        onSave={async () => {
          sheet.close();
          try {
            const copy = new File([bytes], `workout_${Date.now()}.png`, { type: 'image/png' });
            await services.gallery.saveImage(copy, GALLERY_ALBUM);
            if (mounted.current) showSnackBar('Saved to gallery', { durationMs: 4000 });
          } catch (e) {
            if (mounted.current) showSnackBar(`Failed to save: ${errorText(e)}`, { error: true });
          }
        }}
      />
    ));
  };

  const _exportAndShare = async () => {
    setSelectedElementId(null);
    setIsExporting(true);
    try {
      await new Promise((r) => setTimeout(r, EXPORT_SETTLE_MS));
      if (!repaintBoundary.current || !latest.current) throw new ExportException('Could not find render boundary');
      const bytes = await exportComposition(latest.current, measurer());
      const file = new File([bytes], `workout_share_${Date.now()}.png`, { type: 'image/png' });
      if (mounted.current) _showShareOptions(file, bytes);
    } catch (e) {
      if (mounted.current) showSnackBar(`Failed to export: ${errorText(e)}`, { error: true });
    } finally {
      if (mounted.current) setIsExporting(false);
    }
  };

  // Gestures: pointers on one element, measured from the gesture's start.
  const gesture = useRef<{ id: string; start: GestureStart; pointers: Map<number, CanvasOffset>; spread: number } | null>(null);
  const focalOf = (pts: Map<number, CanvasOffset>) => {
    const all = [...pts.values()];
    return { x: all.reduce((s, p) => s + p.x, 0) / all.length, y: all.reduce((s, p) => s + p.y, 0) / all.length };
  };
  const spreadOf = (pts: Map<number, CanvasOffset>, focal: CanvasOffset) => {
    const all = [...pts.values()];
    return all.length < 2 ? 0 : all.reduce((s, p) => s + Math.hypot(p.x - focal.x, p.y - focal.y), 0) / all.length;
  };
  const restartGesture = (id: string, pointers: Map<number, CanvasOffset>) => {
    const el = latest.current?.elements.find((e) => e.id === id);
    if (!el) return;
    const focal = focalOf(pointers);
    gesture.current = { id, pointers, start: { position: el.position, focal, scale: el.scale }, spread: spreadOf(pointers, focal) };
  };
  const onElementPointerDown = (id: string, e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const pointers = gesture.current?.id === id ? gesture.current.pointers : new Map<number, CanvasOffset>();
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A finger joining or leaving starts the measure again, so nothing jumps.
    restartGesture(id, pointers);
    _selectElement(id);
  };
  const onElementPointerMove = (id: string, e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== id || !g.pointers.has(e.pointerId)) return;
    g.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const focal = focalOf(g.pointers);
    const factor = g.spread > 0 ? spreadOf(g.pointers, focal) / g.spread : 1;
    const next = gestureResult(g.start, focal, factor, canvasSize);
    setElements((list) => {
      const i = list.findIndex((x) => x.id === id);
      if (i < 0) return list;
      const copy = [...list];
      copy[i] = list[i].copyWith(next.position, next.scale);
      return copy;
    });
  };
  const onElementPointerEnd = (id: string, e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== id) return;
    g.pointers.delete(e.pointerId);
    if (g.pointers.size === 0) gesture.current = null;
    else restartGesture(id, g.pointers);
  };

  // The canvas outside elements: a tap clears the selection, a long press
  // picks a photo. The chooser opens on release: browsers open file choosers
  // only from a user gesture, and a finger still held down is not one yet.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; long: boolean } | null>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onCanvasPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    setSelectedElementId(null);
    cancelPress();
    const p = {
      x: e.clientX,
      y: e.clientY,
      long: false,
      timer: setTimeout(() => {
        p.long = true;
      }, LONG_PRESS_MS),
    };
    press.current = p;
  };
  const onCanvasPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (press.current && Math.hypot(e.clientX - press.current.x, e.clientY - press.current.y) > 10) cancelPress();
  };
  const onCanvasPointerUp = () => {
    const wasLong = press.current?.long === true;
    cancelPress();
    if (wasLong) void _pickImage();
  };
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const placed = placeElements(composition, measurer());

  const _buildTopBar = () => (
    <div className="share-top-bar">
      <button type="button" className="icon-button" aria-label="Close" data-testid="share-close" onClick={() => navigator.back('/')}>
        <X size={24} />
      </button>
      <span className="share-top-bar__title">Share Workout</span>
      {isExporting ? (
        <span className="share-top-bar__spinner" role="progressbar" aria-label="Exporting" data-testid="share-exporting">
          <Loader2 size={20} />
        </span>
      ) : (
        <button type="button" className="share-top-bar__share" data-testid="share-export" onClick={() => void _exportAndShare()}>
          Share
        </button>
      )}
    </div>
  );

  const _buildBottomBar = () => (
    <div className="share-bottom-bar">
      <_BottomBarButton icon={<Sparkles size={22} />} label="Effects" onTap={_showEffectsSheet} />
      <_BottomBarButton icon={<SlidersHorizontal size={22} />} label="Adjustments" onTap={_showAdjustmentsSheet} />
      <_BottomBarButton icon={<Layers size={22} />} label="Elements" onTap={_showElementsSheet} />
    </div>
  );

  // The placeholder itself is painted on the canvas; this is its touch target.
  const _buildPlaceholder = () => (
    <button type="button" className="share-placeholder" data-testid="share-placeholder" aria-label="Tap to add photo" onClick={() => {
        setSelectedElementId(null);
        void _pickImage();
      }}
    />
  );

  return (
    <BackgroundScaffold
      background={BackgroundType.bg2}
      testId="share-composer"
      body={
        <div className="share-composer">
          {_buildTopBar()}
          <div className="share-canvas-area">
            <div
              className="share-canvas"
              data-testid="share-canvas"
              style={{ width: canvasSize.width, height: canvasSize.height }}
              onPointerDown={onCanvasPointerDown}
              onPointerMove={onCanvasPointerMove}
              onPointerUp={onCanvasPointerUp}
              onPointerCancel={cancelPress}
              onContextMenu={(e) => e.preventDefault()}
            >
              <canvas ref={repaintBoundary} className="share-canvas__paint" data-filtered={backgroundImage !== null && !currentTheme.isNeutral} />
              {backgroundImage ? null : _buildPlaceholder()}
              {placed.map((p) => (
                <ElementFrame
                  key={p.element.id}
                  laid={p.laid}
                  left={p.left}
                  top={p.top}
                  element={p.element}
                  text={elementText(p.element, workout, isMetric)}
                  selected={p.element.id === selectedElementId}
                  onDelete={() => _deleteElement(p.element.id)}
                  onPointerDown={(e) => onElementPointerDown(p.element.id, e)}
                  onPointerMove={(e) => onElementPointerMove(p.element.id, e)}
                  onPointerEnd={(e) => onElementPointerEnd(p.element.id, e)}
                />
              ))}
            </div>
          </div>
          {_buildBottomBar()}
        </div>
      }
    />
  );
}

/** The words an element shows, for assistive technology (the canvas itself is pixels). */
function elementText(element: CanvasElement, workout: Workout, isMetric: boolean): string {
  const preset = ElementPresets.getById(element.presetId);
  if (!preset) return '';
  if (preset.builder) return `${preset.label}: ${contentForPreset(preset, workout, isMetric)}`;
  return preset.style.uppercase ? contentForPreset(preset, workout, isMetric).toUpperCase() : contentForPreset(preset, workout, isMetric);
}

const FRAME_PADDING = 8;

function ElementFrame(props: {
  laid: Laid;
  left: number;
  top: number;
  element: CanvasElement;
  text: string;
  selected: boolean;
  onDelete: () => void;
  onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerEnd: (e: ReactPointerEvent<HTMLDivElement>) => void;
}) {
  return (
    <div
      className={props.selected ? 'share-element share-element--selected' : 'share-element'}
      data-testid="share-element"
      data-preset-id={props.element.presetId}
      data-selected={props.selected}
      aria-label={props.text}
      role="img"
      style={{
        left: props.left - FRAME_PADDING,
        top: props.top - FRAME_PADDING,
        width: props.laid.w + FRAME_PADDING * 2,
        height: props.laid.h + FRAME_PADDING * 2,
      }}
      onPointerDown={props.onPointerDown}
      onPointerMove={props.onPointerMove}
      onPointerUp={props.onPointerEnd}
      onPointerCancel={props.onPointerEnd}
    >
      {props.selected ? (
        <button
          type="button"
          className="share-element__delete"
          aria-label="Delete element"
          data-testid="share-element-delete"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            props.onDelete();
          }}
        >
          <X size={16} color="#fff" />
        </button>
      ) : null}
    </div>
  );
}

function _BottomBarButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="share-bottom-bar__button" data-testid={`share-${label.toLowerCase()}`} onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

function ShareOptions({ file, onShare, onSave }: { file: File; onShare: () => void; onSave: () => void }) {
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className="share-sheet" data-testid="share-options">
      <div className="share-sheet__handle" />
      <img className="share-options__preview" src={url} alt="Share preview" data-testid="share-preview" />
      <button type="button" className="share-filled-button" data-testid="share-options-share" onClick={onShare}>
        Share
      </button>
      <button type="button" className="share-outlined-button" data-testid="share-options-save" onClick={onSave}>
        Save to Gallery
      </button>
    </div>
  );
}
