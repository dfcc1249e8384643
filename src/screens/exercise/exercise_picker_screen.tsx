/*
 * Shows the exercise picker page and hands the chosen definition back to whoever opened it.
 * Definitions come from the catalog, which the screen follows for changes; the chip and the query
 * live in local state and narrow that list on render. A load starts after the first frame, and its
 * end is what allows an empty list to be reported as empty. Tapping a row and creating a custom
 * exercise both finish through the same selection step, which closes the page at most once.
 */
import { ArrowLeft, Check, Plus, Search, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppButtonStyles } from '../../config/app_button_styles';
import { AppColors, withOpacity } from '../../config/app_colors';
import { TestKeys } from '../../config/test_keys';
import type { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { useNavigator } from '../../navigation/navigator';
import { useNotifier } from '../../state/change_notifier';
import { debugPrint } from '../../utils/log';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { showCreateCustomExerciseForm } from './create_custom_exercise_form';
import { pickerListState, type ExerciseCatalog } from './exercise_catalog';
import { exerciseSubtitle, filterExercises, formatCode, PICKER_MUSCLE_GROUPS } from './exercise_filter';
import './exercise_screens.css';

export interface ExercisePickerScreenProps {
  catalog: ExerciseCatalog;
  /** Called with the chosen id before the picker closes. */
  onExerciseSelected?: ((id: string) => void) | null;
  /** Ids shown with a check mark. */
  selectedIds?: readonly string[];
  /** The picker's result is the definition's JSON map instead of its id. */
  returnFullExercise?: boolean;
}

/**
 * A rejected load is logged and swallowed here, so callers can drop the promise without an
 * unhandled rejection. What the user sees comes from the catalog's own error field instead.
 */
function loadDefinitions(catalog: ExerciseCatalog): Promise<void> {
  return catalog.loadExerciseSkeletons().catch((e: unknown) => debugPrint(`ExercisePickerScreen: Loading exercises failed: ${String(e)}`));
}

/**
 * Chooses one exercise definition: narrowed by a muscle-group chip, ranked by
 * a fuzzy search, or created on the spot. Closes its page with the id (or
 * the definition's JSON map), or with nothing on back.
 */
export function ExercisePickerScreen({ catalog, onExerciseSelected = null, selectedIds = [], returnFullExercise = false }: ExercisePickerScreenProps) {
  // The catalog fields further down are plain reads; this subscription is what renders the screen
  // again when they change.
  useNotifier(catalog);
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [group, setGroup] = useState<string | null>(null);
  // Until this screen's first load has answered, an empty list means "not
  // loaded yet", not "none found".
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  // Tells async work that finishes late whether the screen is still mounted.
  const shown = useRef(true);
  // A ref rather than state, because it must take effect at once: a second tap can arrive before
  // another render.
  const closing = useRef(false);

  useEffect(() => {
    // Set again on every run, since the cleanup of an earlier run, for instance after a change of
    // catalog, has left it false.
    shown.current = true;
    // After the first frame, not awaited by the frame.
    const handle = requestAnimationFrame(() => {
      // Runs on success and failure alike; without it a failed first load would leave the spinner
      // showing for good.
      void loadDefinitions(catalog).finally(() => {
        if (shown.current) setFirstLoadDone(true);
      });
    });
    // Cancelling the frame stops a load that has not begun. One already running continues, and the
    // flag keeps it from updating state after unmount.
    return () => {
      shown.current = false;
      cancelAnimationFrame(handle);
    };
  }, [catalog]);

  const all = catalog.exerciseSkeletons;
  // The memo compares the list by reference, so the catalog has to publish a new array when its
  // definitions change; one altered in place would leave old rows on screen.
  const visible = useMemo(() => filterExercises(all, group, query), [all, group, query]);
  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);
  // Both counts are needed to tell the empty cases apart: 40 held with 0 visible means the filter
  // matched nothing, while 0 held may still be loading or have failed.
  const listState = pickerListState({
    heldCount: all.length,
    visibleCount: visible.length,
    loading: catalog.isLoadingExerciseSkeletons,
    firstLoadDone,
    error: catalog.exerciseSkeletonsError,
  });

  function selectExercise(d: ExerciseSkeleton) {
    // Without this guard a quick double tap would call the callback twice and pop a second page.
    if (closing.current) return;
    closing.current = true;
    debugPrint(`ExercisePickerScreen: Selected exercise ${d.id} (${d.name})`);
    // The callback receives the id even when the page result is the full JSON map.
    onExerciseSelected?.(d.id);
    if (returnFullExercise) {
      debugPrint('ExercisePickerScreen: Returning full exercise data');
      navigator.pop(d.toJson());
    } else {
      debugPrint(`ExercisePickerScreen: Calling context.pop with ${d.id}`);
      navigator.pop(d.id);
    }
  }

  // Dismissing the form without a definition leaves the picker open. A created one is selected
  // straight away, unless the picker was unmounted while the form was open.
  async function showCreateCustomExercise() {
    const created = await showCreateCustomExerciseForm(catalog);
    if (created && shown.current) selectExercise(created);
  }

  const primary = AppButtonStyles.primary;
  // Leaving by the back button does not go through the selection step, so the callback is not
  // called.
  const appBar = (
    <div className="app-bar app-bar--transparent">
      <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.back('/')}>
        <ArrowLeft size={22} />
      </button>
      <h1 className="app-bar__title">Select Exercise</h1>
      <button
        type="button"
        className="icon-button"
        aria-label="Create Custom Exercise"
        title="Create Custom Exercise"
        data-testid="create-custom-exercise-action"
        onClick={() => void showCreateCustomExercise()}
      >
        <Plus size={24} />
      </button>
    </div>
  );

  let content;
  if (listState === 'loading') {
    content = (
      <div className="exercise-picker__centre">
        <div className="progress-spinner" role="progressbar" aria-label="Loading exercises" data-testid="exercise-list-loading" />
      </div>
    );
  } else if (listState === 'failed') {
    // Retry needs no local state: the catalog reports that it is loading, which switches the body
    // back to the spinner until the new attempt ends.
    content = (
      <div className="exercise-picker__centre" role="alert" data-testid="exercise-list-failed">
        <p style={{ color: withOpacity(AppColors.textPrimary, 0.6), margin: 0, padding: '0 24px', textAlign: 'center' }}>{catalog.exerciseSkeletonsError}</p>
        <button type="button" className={primary.className} style={primary.style} onClick={() => void loadDefinitions(catalog)}>
          Retry
        </button>
      </div>
    );
  } else if (listState === 'none') {
    // Reached both when the filter matches nothing and when a finished load left no definitions,
    // so creating one is offered in either case.
    content = (
      <div className="exercise-picker__centre">
        <p style={{ color: withOpacity(AppColors.textPrimary, 0.6), margin: 0 }}>No exercises found</p>
        <button type="button" className={primary.className} style={primary.style} onClick={() => void showCreateCustomExercise()}>
          <Plus size={18} aria-hidden="true" />
          Create Custom Exercise
        </button>
      </div>
    );
  } else {
    // The definition id serves as row key, test id and check-mark lookup, so it must be unique
    // within the list.
    content = (
      <ul className="exercise-picker__list" data-testid="exercise-list">
        {visible.map((d) => (
          <li key={d.id}>
            <button type="button" className="exercise-picker__row" data-testid={TestKeys.exercisePickerItem(d.id)} onClick={() => selectExercise(d)}>
              <span className="exercise-picker__row-text">
                <span className="exercise-picker__row-title">{d.name}</span>
                <span className="exercise-picker__row-subtitle">{exerciseSubtitle(d)}</span>
              </span>
              {selected.has(d.id) ? <Check size={22} color={AppColors.primary} aria-label="Selected" /> : null}
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // The body extends behind the transparent app bar, so the top padding adds the bar's height and
  // the safe area to keep the search field clear of it. Tapping the selected group chip again sets
  // the group to null, the same as tapping "All".
  const body = (
    <div className="exercise-picker" style={{ paddingTop: 'calc(var(--app-bar-height, 56px) + env(safe-area-inset-top))' }}>
      <div className="exercise-picker__search">
        <Search size={20} className="exercise-picker__search-icon" aria-hidden="true" />
        <input
          className="text-field"
          type="text"
          inputMode="text"
          placeholder="Search exercises..."
          aria-label="Search exercises"
          data-testid={TestKeys.exerciseSearchInput}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        {query.length > 0 ? (
          <button type="button" className="icon-button exercise-picker__clear" aria-label="Clear search" onClick={() => setQuery('')}>
            <X size={20} />
          </button>
        ) : null}
      </div>
      <div className="exercise-picker__chips" role="group" aria-label="Muscle group">
        <Chip label="All" selected={group === null} onTap={() => setGroup(null)} />
        {PICKER_MUSCLE_GROUPS.map((code) => (
          <Chip key={code} label={formatCode(code)} selected={group === code} onTap={() => setGroup(group === code ? null : code)} />
        ))}
      </div>
      {content}
    </div>
  );

  return (
    <BackgroundScaffold
      background={BackgroundType.bg5}
      resizeToAvoidBottomInset
      extendBody={false}
      extendBodyBehindAppBar
      appBar={appBar}
      body={body}
      testId="exercise-picker"
    />
  );
}

/**
 * Holds no state of its own: the parent decides what is selected and whether a tap selects or
 * clears. The pressed attribute tells assistive technology what the styling shows.
 */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={selected ? 'chip chip--selected' : 'chip'} aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}
