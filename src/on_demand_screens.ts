// The screens other than the first one, each loaded on demand (see
// widgets/on_demand): the router shows these.
import { onDemand } from './widgets/on_demand';

// The GPS recording screen opens from the workout screen: its code comes along.
export const LazyActiveWorkoutScreen = onDemand(() =>
  Promise.all([import('./screens/workout/active_workout_screen'), import('./screens/gps/gps_recording_screen')]).then(([m]) => m.ActiveWorkoutScreen),
);
export const LazyRoutineDetailScreen = onDemand(() => import('./screens/routine/routine_detail_screen').then((m) => m.RoutineDetailScreen));
export const LazyExercisePickerRoute = onDemand(() => import('./screens/exercise/exercise_picker_route').then((m) => m.ExercisePickerRoute));
export const LazySettingsScreen = onDemand(() => import('./screens/settings/settings_screen').then((m) => m.SettingsScreen));
export const LazyLoginScreen = onDemand(() => import('./screens/auth/login_screen').then((m) => m.LoginScreen));
export const LazyRegisterScreen = onDemand(() => import('./screens/auth/register_screen').then((m) => m.RegisterScreen));
export const LazyForgotPasswordScreen = onDemand(() => import('./screens/auth/forgot_password_screen').then((m) => m.ForgotPasswordScreen));
export const LazyResetPasswordScreen = onDemand(() => import('./screens/auth/reset_password_screen').then((m) => m.ResetPasswordScreen));
