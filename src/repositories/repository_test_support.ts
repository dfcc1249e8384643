// Shared by the repository tests: an in-memory store, and an API client
// signed in as a fresh user of an in-process stand-in service.

import { AppDatabase } from '../database/app_database';
import { openNodeDriver } from '../database/engine/node_driver';
import { ApiClient, ApiService } from '../services/api_service';
import { createConfirmedUser, startTestService, type SeededUser, type TestService } from '../../server/testing';

export function openMemoryDatabase(): AppDatabase {
  return new AppDatabase(() => openNodeDriver(':memory:'));
}

export interface SignedInService {
  service: TestService;
  user: SeededUser;
  /** Another request to the service as the same user. */
  request(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }>;
  /** Makes the service answer `status` (or wait `delayMs`) for requests to `path` (glob with *). */
  inject(options: { method?: string; path: string; status?: number; body?: unknown; delayMs?: number; count?: number }): Promise<void>;
  /** The logged requests to the API, oldest first. */
  requests(): Promise<{ method: string; path: string; status: number; body?: unknown }[]>;
  stop(): Promise<void>;
}

/** Starts the service, signs a user in and points the process-wide ApiService at it. */
export async function startSignedInService(): Promise<SignedInService> {
  const service = await startTestService();
  const user = await createConfirmedUser(service.url);
  ApiService.use(
    new ApiClient({
      baseUrl: service.url,
      session: {
        currentSession: () => ({ access_token: user.accessToken, user: { id: user.userId } }),
        refreshSession: async () => null,
      },
    }),
  );
  const request = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(service.url + path, {
      method,
      headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    return { status: r.status, json: text === '' ? null : (JSON.parse(text) as unknown) };
  };
  return {
    service,
    user,
    request,
    async inject(options) {
      const r = await fetch(`${service.url}/__test/inject`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(options),
      });
      if (!r.ok) throw new Error(`inject failed: ${r.status} ${await r.text()}`);
    },
    async requests() {
      const r = await fetch(`${service.url}/__test/requests`);
      if (!r.ok) throw new Error(`request log failed: ${r.status}`);
      return (await r.json()) as { method: string; path: string; status: number; body?: unknown }[];
    },
    async stop() {
      ApiService.use(null);
      await service.stop();
    },
  };
}
