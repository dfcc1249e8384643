import { serve } from '@hono/node-server';
import { loadConfig } from './config';
import { createApp, createContext } from './app';

const config = loadConfig();
const app = createApp(createContext(config));
serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  console.log(`Quorvel service on http://${config.host}:${info.port}`);
  if (config.testControls) console.log('Test controls are on under /__test');
});
