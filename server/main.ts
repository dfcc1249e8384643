import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { loadConfig } from './config';
import { createApp, createContext } from './app';

// Connections beyond the listen queue are dropped and retried by the client a
// second later: a burst of a thousand would hold a bystander's sign-in that long.
const LISTEN_BACKLOG = 4096;

const config = loadConfig();
const app = createApp(createContext(config));
const server = createAdaptorServer({ fetch: app.fetch });
server.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, () => {
  const info = server.address() as AddressInfo;
  // PORT=0 binds a free port; the service's own origin uses the real one.
  config.port = info.port;
  console.log(`Quorvel service on http://${config.host}:${info.port}`);
  if (config.testControls) console.log('Test controls are on under /__test');
});
