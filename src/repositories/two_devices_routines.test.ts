// Two devices (two stores, each with the app's routine state) of one user
// against the real stand-in service: after both have pushed and pulled
// twice, every routine edit is on the service and on both devices, and the
// three copies are the same.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import type { Routine } from '../models/routine';
import { exerciseMapsOfRoutine } from '../providers/pending_routine';
import { RoutineProvider } from '../providers/routine_provider';
import { openMemoryDatabase, startSignedInService, type SignedInService } from './repository_test_support';
import { RoutineRepository } from './routine_repository';

vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

type Json = Record<string, unknown>;

interface Device {
  db: AppDatabase;
  repo: RoutineRepository;
  state: RoutineProvider;
  online: boolean;
}

let svc: SignedInService;
let userId: string;
let a: Device;
let b: Device;

function device(): Device {
  const db = openMemoryDatabase();
  const repo = new RoutineRepository(db, { currentUserId: () => userId });
  const d: Device = { db, repo, state: null as unknown as RoutineProvider, online: true };
  d.state = new RoutineProvider({
    database: db,
    repository: repo,
    sessionUserId: () => userId,
    connectivity: () => ({ isOnline: d.online }),
    syncCoordinator: () => ({ syncNow: async () => {} }),
    startUpWorkMayRun: () => Promise.resolve(),
  });
  d.state.handleAuthUpdate({ user: { id: userId } });
  return d;
}

beforeEach(async () => {
  svc = await startSignedInService();
  userId = svc.user.userId;
  a = device();
  b = device();
  await Promise.all([a.state.whenIdle(), b.state.whenIdle()]);
});

afterEach(async () => {
  for (const d of [a, b]) {
    await d.state.whenIdle();
    d.state.dispose();
    await d.db.close();
  }
  await svc.stop();
});

/** Both devices push and pull, twice. */
async function settle(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    for (const d of [a, b]) {
      d.online = true;
      await d.state.whenIdle();
      expect((await d.repo.sync()).failed).toBe(0);
      await d.state.loadRoutines();
    }
  }
}

/** A routine as definitions in order, each with its planned sets' reps; comparable across copies. */
function shape(r: Routine | Json | null | undefined): unknown {
  if (!r) return null;
  const json = ('toJson' in r && typeof r.toJson === 'function' ? (r as Routine).toJson() : r) as Json;
  const exercises = ((json.routineExercises as Json[] | null) ?? []).slice().sort((x, y) => (x.order as number) - (y.order as number));
  return {
    name: json.name,
    exercises: exercises.map((e) => [e.id, e.exerciseSkeletonId, ((e.routineExerciseSets as Json[] | null) ?? []).map((s) => [s.id, s.targetReps])]),
  };
}

async function onService(id: string): Promise<Json | null> {
  const r = await svc.request('GET', `/api/routines/${id}`);
  return r.status === 200 ? ((r.json as Json).data as Json) : null;
}

/** The routine on the service, A and B. */
async function copies(id: string): Promise<unknown[]> {
  return [shape(await onService(id)), shape(await a.repo.getRoutineById(id)), shape(await b.repo.getRoutineById(id))];
}

const plan = (skeleton: string, reps: number[]): Json => ({ exerciseSkeletonId: skeleton, routineExerciseSets: reps.map((n) => ({ targetReps: n })) });

/** A routine made on A (squat with sets of 5 and 8), pushed, and pulled by B. */
async function shared(): Promise<Routine> {
  const id = (await a.state.createRoutine('Legs', [plan('sk-squat', [5, 8])]))!;
  expect((await a.repo.sync()).failed).toBe(0);
  await b.state.loadRoutines();
  const onB = await b.repo.getRoutineById(id);
  expect(onB).not.toBeNull();
  return onB!;
}

/** Saves the routine on `d` as the editor does: its stored exercises as maps, changed by `edit`. */
async function save(d: Device, id: string, edit: (maps: Json[]) => Json[], name?: string): Promise<void> {
  const routine = (await d.repo.getRoutineById(id))!;
  const maps = edit(exerciseMapsOfRoutine(routine.routineExercises));
  expect(await d.state.updateRoutineWithExercises(id, name ?? routine.name, routine.description, maps)).toBe(true);
  await d.state.whenIdle();
}

describe('a routine on two devices', () => {
  it('removed on one device leaves the other, which had no change waiting', async () => {
    const r = await shared();
    await b.state.deleteRoutine(r.id);
    await settle();
    expect(await copies(r.id)).toEqual([null, null, null]);
    expect(a.state.routines.map((x) => x.id)).toEqual([]);
    expect(b.state.routines.map((x) => x.id)).toEqual([]);
  });

  it('removed on one device while the other edited it comes back whole from the edit, on every copy', async () => {
    const r = await shared();
    a.online = false;
    await save(a, r.id, (maps) => maps, 'Legs, heavier');
    await b.state.deleteRoutine(r.id);
    await settle();
    const [service, onA, onB] = await copies(r.id);
    expect(service).toMatchObject({ name: 'Legs, heavier' });
    expect((service as { exercises: unknown[] }).exercises).toHaveLength(1);
    expect([onA, onB]).toEqual([service, service]);
  });

  it('keeps an exercise added on each device, an edit of a set on one and a removal of a set on the other', async () => {
    const r = await shared();
    a.online = false;
    b.online = false;
    await save(a, r.id, (maps) => [{ ...maps[0], routineExerciseSets: [{ targetReps: 6 }, (maps[0].routineExerciseSets as Json[])[1]] }, plan('sk-lunge', [10])]);
    await save(b, r.id, (maps) => [{ ...maps[0], routineExerciseSets: [(maps[0].routineExerciseSets as Json[])[0]] }, plan('sk-calf', [15])], 'Legs B');
    await settle();

    const [service, onA, onB] = await copies(r.id);
    expect([onA, onB]).toEqual([service, service]);
    const s = service as { name: string; exercises: [string, string, [string, number][]][] };
    expect(s.name).toBe('Legs B');
    // The squat keeps its id; A's reps edit and B's removal of its second set both hold.
    expect(s.exercises.map((e) => e[1]).sort()).toEqual(['sk-calf', 'sk-lunge', 'sk-squat']);
    const squat = s.exercises.find((e) => e[1] === 'sk-squat')!;
    expect(squat[0]).toBe(r.routineExercises![0].id);
    expect(squat[2]).toEqual([[r.routineExercises![0].sets![0].id, 6]]);
  });

  it('an exercise removed on one device while the other edited its sets comes back whole, never as a fragment', async () => {
    const r = await shared();
    // B adds a second exercise and pushes; A takes it.
    await save(b, r.id, (maps) => [...maps, plan('sk-lunge', [10, 10, 10])]);
    await settle();
    const lunge = (await a.repo.getRoutineById(r.id))!.routineExercises!.find((e) => e.exerciseSkeletonId === 'sk-lunge')!;
    a.online = false;
    // A changes one of the lunge's three sets; B removes the lunge.
    await save(a, r.id, (maps) => maps.map((m) => (m.exerciseSkeletonId === 'sk-lunge' ? { ...m, routineExerciseSets: [{ targetReps: 12 }, { targetReps: 10 }, { targetReps: 10 }] } : m)));
    await save(b, r.id, (maps) => maps.filter((m) => m.exerciseSkeletonId !== 'sk-lunge'));
    await settle();

    const [service, onA, onB] = await copies(r.id);
    expect([onA, onB]).toEqual([service, service]);
    const back = (service as { exercises: [string, string, [string, number][]][] }).exercises.find((e) => e[1] === 'sk-lunge')!;
    expect(back[0]).toBe(lunge.id);
    expect(back[2].map((s) => s[1])).toEqual([12, 10, 10]);
  });
});
