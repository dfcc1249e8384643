// Screens other than the first one (dashboard or sign-in) load on demand, so
// their code stays out of the first screen's bundle. A route that opens one
// shows a spinner for the moment its chunk takes to arrive; the service
// worker has every chunk cached, so this works offline too.
import { createElement, lazy, Suspense, type ComponentType } from 'react';

function Loading() {
  return createElement(
    'div',
    { style: { height: '100%', minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#0A0A0A' } },
    createElement('div', { className: 'progress-spinner', role: 'progressbar', 'aria-label': 'Loading' }),
  );
}

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return (props: P) => createElement(Suspense, { fallback: createElement(Loading) }, createElement(Screen, props));
}

export const LazyActiveWorkoutScreen = onDemand(() => import('../screens/workout/active_workout_screen').then((m) => m.ActiveWorkoutScreen));
export const LazyRoutineDetailScreen = onDemand(() => import('../screens/routine/routine_detail_screen').then((m) => m.RoutineDetailScreen));
export const LazyExercisePickerRoute = onDemand(() => import('../screens/exercise/exercise_picker_route').then((m) => m.ExercisePickerRoute));
export const LazySettingsScreen = onDemand(() => import('../screens/settings/settings_screen').then((m) => m.SettingsScreen));
export const LazyRegisterScreen = onDemand(() => import('../screens/auth/register_screen').then((m) => m.RegisterScreen));
export const LazyForgotPasswordScreen = onDemand(() => import('../screens/auth/forgot_password_screen').then((m) => m.ForgotPasswordScreen));
export const LazyResetPasswordScreen = onDemand(() => import('../screens/auth/reset_password_screen').then((m) => m.ResetPasswordScreen));
