import { useReadHolder } from '../../providers/holder_scope';
import { WorkoutHolder } from '../../providers/holders';
import type { ExerciseCatalog } from './exercise_catalog';
import { ExercisePickerScreen, type ExercisePickerScreenProps } from './exercise_picker_screen';

/** "/exercises": the picker over the workout state holder's definitions. */
export function ExercisePickerRoute(props: Omit<ExercisePickerScreenProps, 'catalog'>) {
  // The screen follows the holder's notifications itself.
  const catalog: ExerciseCatalog = useReadHolder(WorkoutHolder);
  return <ExercisePickerScreen catalog={catalog} {...props} />;
}
