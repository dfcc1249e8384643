/*
 * Collects the name, type, equipment and primary muscle group of a new exercise in a bottom sheet
 * and has the catalog create it. A submit first validates the values locally; only a set without
 * errors goes on to the asynchronous create step, whose outcome either closes the sheet with the
 * new definition or leaves the form open with a message. The inputs are controlled by the form's
 * state, so a failed attempt keeps what was entered. The sheet's promise is settled through the
 * form's close callback or the handle bar.
 */
import { Plus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AppButtonStyles } from '../../config/app_button_styles';
import { AppColors } from '../../config/app_colors';
import type { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { openModalSheet, SheetHandleBar } from '../../widgets/app_bottom_sheet';
import {
  EQUIPMENT_CODES,
  EXERCISE_TYPE_CODES,
  formatEnumValue,
  formatExerciseType,
  MUSCLE_GROUP_CODES,
  submitCustomExercise,
  validateCustomExercise,
  type CustomExerciseErrors,
} from './custom_exercise_fields';
import type { ExerciseCatalog } from './exercise_catalog';
import './exercise_screens.css';
import { limitFieldText, TEXT_LIMITS } from '../../widgets/text_limits';

export interface CreateCustomExerciseFormProps {
  /**
   * Narrowed to the one operation the form calls, so an object with just that method will do.
   */
  catalog: Pick<ExerciseCatalog, 'createCustomExercise'>;
  /** Closes the sheet, with the created definition or without one. */
  onClose: (created?: ExerciseSkeleton) => void;
}

/** Name, type, equipment and primary muscle group of a new exercise; creates it on "Create". */
export function CreateCustomExerciseForm({ catalog, onClose }: CreateCustomExerciseFormProps) {
  const [name, setName] = useState('');
  // Null means not chosen yet, here and in the two choices below; the choices hold codes, not the
  // labels on screen.
  const [exerciseType, setExerciseType] = useState<string | null>(null);
  const [equipment, setEquipment] = useState<string | null>(null);
  const [muscle, setMuscle] = useState<string | null>(null);
  // Messages by field, replaced as a whole on each submit; editing a field does not clear its
  // message.
  const [fieldErrors, setFieldErrors] = useState<CustomExerciseErrors>({});
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, so a submit resuming after its await reads the present value, not the
  // one from its own render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: when React's strict mode runs the cleanup and then the effect once
    // more, the ref would otherwise stay false and outcomes would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function handleSubmit() {
    const values = { name, exerciseType, equipment, primaryMuscleGroup: muscle };
    const errors = validateCustomExercise(values);
    // Stored even when empty, which removes the messages of the previous attempt: after a submit
    // with only the name missing, filling it in and submitting again replaces that one entry with
    // {}.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setSubmitting(true);
    // Takes down the last failure message while the new attempt runs.
    setError(null);
    // The arrow function keeps the call bound to the catalog; the arguments pass through in the
    // order name, type, equipment, muscle.
    const outcome = await submitCustomExercise(values, (n, t, e, m) => catalog.createCustomExercise(n, t, e, m));
    // The form can be closed while the request runs, as the X stays enabled; the outcome is then
    // dropped, so onClose is not called a second time.
    if (!shown.current) return;
    if ('created' in outcome) {
      onClose(outcome.created);
      // Submitting stays true here, which keeps Create disabled while the sheet goes away.
      return;
    }
    setError(outcome.error);
    setSubmitting(false);
  }

  const primary = AppButtonStyles.primary;
  return (
    <form
      className="custom-exercise-form"
      data-testid="custom-exercise-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        if (!submitting) void handleSubmit();
      }}
    >
      <div className="custom-exercise-form__header">
        <h2 style={{ fontSize: 18, fontWeight: 700, margin: 0 }}>Create Custom Exercise</h2>
        <button type="button" className="icon-button" aria-label="Close" onClick={() => onClose()}>
          <X size={22} />
        </button>
      </div>

      <Field label="Exercise Name" error={fieldErrors.name} htmlFor="custom-exercise-name">
        <input
          id="custom-exercise-name"
          className="text-field"
          type="text"
          placeholder="e.g., My Custom Curl"
          value={name}
          onChange={(e) => setName(limitFieldText(e.target.value, TEXT_LIMITS.exerciseName, 'An exercise name'))}
          aria-invalid={fieldErrors.name ? true : undefined}
        />
      </Field>

      <Select
        id="custom-exercise-type"
        label="Exercise Type"
        value={exerciseType}
        codes={EXERCISE_TYPE_CODES}
        format={formatExerciseType}
        onChange={setExerciseType}
        error={fieldErrors.exerciseType}
      />
      <Select
        id="custom-exercise-equipment"
        label="Equipment"
        value={equipment}
        codes={EQUIPMENT_CODES}
        format={formatEnumValue}
        onChange={setEquipment}
        error={fieldErrors.equipment}
      />
      <Select
        id="custom-exercise-muscle"
        label="Primary Muscle Group"
        value={muscle}
        codes={MUSCLE_GROUP_CODES}
        format={formatEnumValue}
        onChange={setMuscle}
        error={fieldErrors.primaryMuscleGroup}
      />

      {error !== null ? (
        <p role="alert" style={{ color: AppColors.destructive, fontSize: 14, margin: '0 0 16px' }}>
          {error}
        </p>
      ) : null}

      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        <button type="button" className="app-button app-button--text" disabled={submitting} onClick={() => onClose()}>
          Cancel
        </button>
        <button type="submit" className={primary.className} style={primary.style} disabled={submitting} aria-label="Create">
          {submitting ? (
            <span className="custom-exercise-form__spinner" data-testid="custom-exercise-spinner" aria-hidden="true" />
          ) : (
            <>
              <Plus size={18} aria-hidden="true" />
              Create
            </>
          )}
        </button>
      </div>
    </form>
  );
}

/**
 * The htmlFor must equal the id of the control passed as children, or the label is not tied to it.
 * A missing or empty error renders no message.
 */
function Field({ label, error, htmlFor, children }: { label: string; error?: string; htmlFor: string; children: React.ReactNode }) {
  return (
    <div className="custom-exercise-form__field">
      <label htmlFor={htmlFor} className="custom-exercise-form__label">
        {label}
      </label>
      {children}
      {error ? (
        <span className="custom-exercise-form__error" role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

interface SelectProps {
  id: string;
  label: string;
  value: string | null;
  codes: readonly string[];
  /**
   * Affects only the text of an option; onChange still reports the raw code.
   */
  format: (code: string) => string;
  onChange: (code: string) => void;
  error?: string;
}

/**
 * A null value is mapped to the empty string, which matches the hidden option, so the box looks
 * blank until a choice is made. That option is disabled, so a choice can be changed but not taken
 * back to null.
 */
function Select({ id, label, value, codes, format, onChange, error }: SelectProps) {
  return (
    <Field label={label} error={error} htmlFor={id}>
      <select
        id={id}
        className="text-field custom-exercise-form__select"
        value={value ?? ''}
        onChange={(e) => onChange(e.target.value)}
        aria-invalid={error ? true : undefined}
      >
        {/* Nothing is preselected. */}
        <option value="" disabled hidden />
        {codes.map((code) => (
          <option key={code} value={code}>
            {format(code)}
          </option>
        ))}
      </select>
    </Field>
  );
}

/**
 * Opens the form in a bottom sheet that may take the full height. Answers the
 * created definition, or undefined when the sheet closes without one.
 */
export function showCreateCustomExerciseForm(catalog: Pick<ExerciseCatalog, 'createCustomExercise'>): Promise<ExerciseSkeleton | undefined> {
  return openModalSheet<ExerciseSkeleton>({ className: 'sheet sheet--full custom-exercise-sheet', label: 'Create Custom Exercise' }, (sheet) => (
    <>
      <SheetHandleBar onDismiss={() => sheet.close(undefined)} />
      <CreateCustomExerciseForm catalog={catalog} onClose={(created) => sheet.close(created)} />
    </>
  ));
}
