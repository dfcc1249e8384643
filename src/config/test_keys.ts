// Stable `data-testid` values for browser tests. Keys built from an id append
// it unchanged, so an empty id gives the bare prefix.
export const TestKeys = Object.freeze({
  emailInput: 'email-input',
  passwordInput: 'password-input',
  loginButton: 'login-button',
  workoutCard: (workoutId: string) => 'workout-card-' + workoutId,
  startWorkoutButton: (routineId: string) => 'start-workout-' + routineId,
  addSetButton: (index: number) => 'add-set-button-' + index,
  finishWorkoutButton: 'finish-workout-button',
  durationChip: 'duration-chip',
  durationHoursWheel: 'duration-hours-wheel',
  durationMinutesWheel: 'duration-minutes-wheel',
  durationSecondsWheel: 'duration-seconds-wheel',
  routineNameInput: 'routine-name-input',
  addExerciseButton: 'add-exercise-button',
  saveRoutineButton: 'save-routine-button',
  exerciseSearchInput: 'exercise-search-input',
  exercisePickerItem: (exerciseId: string) => 'exercise-picker-' + exerciseId,
  /** The shell's own root element. */
  appRoot: 'app-root',
});
