// The route table. Screens register here: each route's `build` turns the
// matched location into the screen element.
// Only the signed-in user's first screen (the dashboard) and the small code
// screen are in the first bundle; every other screen loads on demand
// (./lazy_screens, the chat and the share composer), the sign-in screen too:
// a signed-out start has no store data to wait for, and the chunk comes from
// the app's cache.
import { createElement } from 'react';
import type { AuthStateNotifier } from './navigation/auth_state_notifier';
import { browserHistoryPort, type HistoryPort } from './navigation/history_port';
import { PageStack } from './navigation/page_stack';
import { redirectFor } from './navigation/redirect';
import { acceptsExtraFor, type AppRoute, type RouteMatch } from './navigation/routes';
import { LazyChatHistoryScreen, LazyChatScreen } from './screens/chat/lazy_chat';
import { LazyShareComposerScreen } from './screens/share/lazy_share';
import { Workout } from './models/workout';
import { DashboardScreen } from './screens/dashboard/dashboard_screen';
// Small, and reached straight from sign-in: loading it on demand is not worth a spinner.
import { VerifyEmailScreen } from './screens/auth/verify_email_screen';
import {
  LazyActiveWorkoutScreen as ActiveWorkoutScreen,
  LazyExercisePickerRoute as ExercisePickerRoute,
  LazyForgotPasswordScreen as ForgotPasswordScreen,
  LazyLoginScreen as LoginScreen,
  LazyRegisterScreen as RegisterScreen,
  LazyResetPasswordScreen as ResetPasswordScreen,
  LazyRoutineDetailScreen as RoutineDetailScreen,
  LazySettingsScreen as SettingsScreen,
} from './on_demand_screens';

/** The extra of "/exercises", read leniently: a missing key takes its default. */
export interface ExercisePickerArgs {
  onExerciseSelected: ((id: string) => void) | null;
  selectedIds: string[];
  returnFullExercise: boolean;
}

export function exercisePickerArgs(extra: unknown): ExercisePickerArgs {
  const map = extra && typeof extra === 'object' && !Array.isArray(extra) ? (extra as Record<string, unknown>) : {};
  const cb = map.onExerciseSelected;
  const ids = map.selectedIds;
  return {
    onExerciseSelected: typeof cb === 'function' ? (cb as (id: string) => void) : null,
    selectedIds: Array.isArray(ids) ? ids.filter((v): v is string => typeof v === 'string') : [],
    returnFullExercise: map.returnFullExercise === true,
  };
}

/** Whether a value can be the workout "/share" shows (a reload loses it: the route falls back). */
export function isShareableWorkout(extra: unknown): extra is Workout {
  return extra instanceof Workout;
}

const el = createElement;

/** In match order: "/routine/new" before "/routine/:id", "/chat/history" before "/chat/:id". */
export const appRoutes: readonly AppRoute[] = [
  { path: '/', build: () => el(DashboardScreen) },
  { path: '/login', build: () => el(LoginScreen) },
  { path: '/register', build: () => el(RegisterScreen) },
  { path: '/forgot-password', build: () => el(ForgotPasswordScreen) },
  {
    path: '/verify-email',
    build: (m: RouteMatch) => el(VerifyEmailScreen, { email: m.query.get('email') ?? '', autoResend: m.query.get('resend') === 'true' }),
  },
  { path: '/reset-password', build: () => el(ResetPasswordScreen) },
  { path: '/workout/:id', build: (m) => el(ActiveWorkoutScreen, { workoutId: m.params.id }) },
  { path: '/routine/new', build: () => el(RoutineDetailScreen, { routineId: null }) },
  { path: '/routine/:id', build: (m) => el(RoutineDetailScreen, { routineId: m.params.id }) },
  {
    path: '/exercises',
    build: (m) => {
      const args = exercisePickerArgs(m.extra);
      return el(ExercisePickerRoute, { onExerciseSelected: args.onExerciseSelected, selectedIds: args.selectedIds, returnFullExercise: args.returnFullExercise });
    },
  },
  { path: '/settings', build: () => el(SettingsScreen) },
  { path: '/share', build: (m) => el(LazyShareComposerScreen, { workout: m.extra as Workout }), requiresExtra: isShareableWorkout },
  { path: '/chat', build: () => el(LazyChatScreen, { conversationId: null }) },
  { path: '/chat/history', build: () => el(LazyChatHistoryScreen) },
  { path: '/chat/:id', build: (m) => el(LazyChatScreen, { conversationId: m.params.id }) },
];

let _appRouter: PageStack | null = null;

/**
 * Creates the app's page stack once: the sign-in redirect reads the hosted
 * client's session through `authState`, and runs again on every one of its
 * events.
 */
export function createAppRouter(authState: AuthStateNotifier, history: HistoryPort = browserHistoryPort()): PageStack {
  if (_appRouter) throw new Error('appRouter is already created');
  const router = new PageStack({
    history,
    redirect: (location) => redirectFor(location, authState.hasSession),
    acceptsExtra: acceptsExtraFor(appRoutes),
    fallbackLocation: '/',
  });
  authState.addListener(() => router.refresh());
  _appRouter = router;
  return router;
}

/** The app's page stack, for code outside the screen tree. */
export function appRouter(): PageStack {
  if (!_appRouter) throw new Error('appRouter is read before start-up created it');
  return _appRouter;
}
