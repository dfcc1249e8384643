// Shared by the workout state tests: an in-memory store that records its
// statements, a connectivity monitor driven by hand, and the real stand-in
// service with a signed-in user. "Offline" also points the API client at a
// closed port, so requests really fail instead of reaching the service.

import type { AppDatabase } from '../../database/app_database';
import type { RecordingDriver } from '../../database/testing/recording_driver';
import { memoryDatabase } from '../../database/testing/test_database';
import { FakeConnectivitySource } from '../../platform/connectivity';
import { startSignedInService, type SignedInService } from '../../repositories/repository_test_support';
import { ApiClient, ApiService } from '../../services/api_service';
import { ConnectivityService } from '../../services/connectivity_service';
import { createConfirmedUser, type SeededUser } from '../../../server/testing';
import { WorkoutProvider, type WorkoutProviderOptions } from '../workout_provider';

export interface Harness {
  svc: SignedInService;
  db: AppDatabase;
  driver: RecordingDriver;
  connectivity: ConnectivityService;
  source: FakeConnectivitySource;
  user: SeededUser;
  /** A provider over the harness's store, signed in as `user` (or as given). */
  provider(options?: Partial<WorkoutProviderOptions>, as?: SeededUser): WorkoutProvider;
  offline(): void;
  online(): void;
  /** Points requests at the service as another user. */
  signInAs(user: SeededUser): void;
  newUser(): Promise<SeededUser>;
  /** The service's copy of a workout in the first user's account (or the given user's), or null. */
  serverWorkout(id: string, as?: SeededUser): Promise<Record<string, unknown> | null>;
  stop(): Promise<void>;
}

function clientFor(url: string, user: SeededUser): ApiClient {
  return new ApiClient({
    baseUrl: url,
    session: { currentSession: () => ({ access_token: user.accessToken, user: { id: user.userId } }), refreshSession: async () => null },
  });
}

export async function startHarness(): Promise<Harness> {
  const svc = await startSignedInService();
  const { db, driver } = memoryDatabase();
  const source = new FakeConnectivitySource('wifi');
  const connectivity = new ConnectivityService(source);
  await connectivity.initialize();
  let user = svc.user;
  const providers: WorkoutProvider[] = [];
  const h: Harness = {
    svc,
    db,
    driver,
    connectivity,
    source,
    get user() {
      return user;
    },
    provider(options = {}, as = user) {
      const p = new WorkoutProvider({ database: db, connectivity, sessionUserId: () => null, ...options });
      providers.push(p);
      p.handleAuthUpdate({ user: { id: as.userId } });
      return p;
    },
    offline() {
      ApiService.use(clientFor('http://127.0.0.1:9', user));
      source.emit('none');
    },
    online() {
      ApiService.use(clientFor(svc.service.url, user));
      source.emit('wifi');
    },
    signInAs(next) {
      user = next;
      ApiService.use(clientFor(svc.service.url, next));
    },
    newUser: () => createConfirmedUser(svc.service.url),
    async serverWorkout(id, as) {
      if (as) {
        const r = await fetch(`${svc.service.url}/api/workouts/${id}`, { headers: { Authorization: `Bearer ${as.accessToken}` } });
        if (r.status !== 200) return null;
        return ((await r.json()) as { data: Record<string, unknown> }).data;
      }
      const r = await svc.request('GET', `/api/workouts/${id}`);
      if (r.status !== 200) return null;
      return (r.json as { data: Record<string, unknown> }).data;
    },
    async stop() {
      for (const p of providers) {
        await p.whenIdle();
        p.dispose();
      }
      await db.close();
      await svc.stop();
    },
  };
  return h;
}
