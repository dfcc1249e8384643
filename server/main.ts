import { serve } from '@hono/node-server';
import { loadConfig } from './config';
import { createApp, createContext } from './app';

const config = loadConfig();
const app = createApp(createContext(config));
serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  // PORT=0 binds a free port; the service's own origin uses the real one.
  config.port = info.port;
  console.log(`Quorvel service on http://${config.host}:${info.port}`);
  if (config.testControls) console.log('Test controls are on under /__test');
});
