/*
 * Starts a real HTTP service inside the test process and gives tests small helpers that talk to it
 * through fetch. A test starts the service, passes its `url` to the helpers and must call `stop`
 * at the end to free the port, the database and the temporary folder. The user and outbox helpers
 * go through the /__test endpoints, so they work only while test controls are on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp, createContext, type ServiceContext } from './app';
import { DEFAULT_ANON_KEY, type ServiceConfig } from './config';

export interface TestService {
  url: string;
  ctx: ServiceContext;
  stop(): Promise<void>;
}

/** Starts the service in-process on a free 127.0.0.1 port over a fresh data folder, test controls on. */
export async function startTestService(opts: Partial<ServiceConfig> = {}): Promise<TestService> {
  // A caller who passes a folder keeps it: `stop` deletes only one made here, so a second service
  // can be started over the same data.
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-svc-'));
  const config: ServiceConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    testControls: true,
    harnessDir: null,
    anonKey: DEFAULT_ANON_KEY,
    logCodes: false,
    appVersion: '1.0.0',
    allowedRedirectOrigins: [],
    publicOrigin: null,
    ...opts,
  };
  const ctx = createContext(config);
  const app = createApp(ctx);
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    // Port 0 asks the system for a free port, so services can run side by side. The real number is
    // known only once the server listens, which is why the promise resolves in the callback.
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  config.port = port;
  return {
    url: `http://127.0.0.1:${port}`,
    ctx,
    stop: () =>
      new Promise<void>((resolve) => {
        // The database is closed only after the server has finished, so no request loses it
        // midway, and before the folder holding the data is removed.
        server.close(() => {
          ctx.db.close();
          if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        // Open keep-alive sockets would hold close() forever.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}

export interface SeededUser {
  email: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

let seq = 0;

/** A confirmed, signed-in user made through the test controls. */
export async function createConfirmedUser(url: string, email?: string, password?: string): Promise<SeededUser> {
  const r = await fetch(`${url}/__test/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: email ?? `user${process.pid}-${++seq}-${Math.random().toString(36).slice(2, 8)}@example.test`,
      password: password ?? 'correct-horse-42',
    }),
  });
  // Fails here with the server's answer, rather than later in a test that got a user without
  // tokens.
  if (r.status !== 201) throw new Error(`seeding a user failed: ${r.status} ${await r.text()}`);
  const b = (await r.json()) as SeededUser;
  // The address is the one the service stored, which can differ in case from the argument.
  return { email: b.email, password: b.password, userId: b.userId, accessToken: b.accessToken, refreshToken: b.refreshToken };
}

/** Codes "e-mailed" to an address, newest first. */
export async function readOutbox(url: string, email: string): Promise<{ type: string; code: string; sentAt: string }[]> {
  const r = await fetch(`${url}/__test/outbox?email=${encodeURIComponent(email)}`);
  if (!r.ok) throw new Error(`reading the outbox failed: ${r.status}`);
  return (await r.json()) as { type: string; code: string; sentAt: string }[];
}

/** fetch with the user's bearer token and a JSON body. */
export function authedFetch(url: string, token: string, method: string, pathName: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, apikey: DEFAULT_ANON_KEY };
  // Only `undefined` means no body; null is sent as the JSON text `null`. The response comes back
  // whatever its status, for the caller to check.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${url}${pathName}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}
