import fs from 'node:fs';
import { serve } from '@hono/node-server';
import { loadConfig } from './config';
import { createApp } from './app';

const config = loadConfig();
fs.mkdirSync(config.dataDir, { recursive: true });
const app = createApp({ config });
serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  console.log(`Quorvel service on http://${config.host}:${info.port}`);
});
