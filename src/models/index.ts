export * from './json_read';
export * from './exercise_skeleton';
export * from './gps_track';
export * from './workout';
export * from './routine';
export * from './chat';
