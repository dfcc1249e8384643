// Plays the Discord bot's "/link" command: mints a one-time link code for a
// named server into the service's data folder, to be typed into the app's
// settings. Usage:
//   npx tsx scripts/discord-link-code.ts "My Server" [--guild-id ID] [--channel] [--ttl SECONDS]
// The data folder is QUORVEL_DATA_DIR (default .data), as for the service.

import { parseArgs } from 'node:util';
import { loadConfig } from '../server/config';
import { openServiceDb } from '../server/db';
import { ensureDiscordTables, mintLinkCode } from '../server/discord/store';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'guild-id': { type: 'string' },
    channel: { type: 'boolean', default: false },
    ttl: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

const guildName = positionals.join(' ').trim();
if (values.help || guildName === '') {
  console.log('Usage: npx tsx scripts/discord-link-code.ts "<server name>" [--guild-id ID] [--channel] [--ttl SECONDS]');
  process.exit(guildName === '' && !values.help ? 1 : 0);
}
const ttl = values.ttl === undefined ? undefined : Number(values.ttl);
if (ttl !== undefined && !(Number.isFinite(ttl) && ttl > 0)) {
  console.error('--ttl must be a positive number of seconds');
  process.exit(1);
}

const db = openServiceDb(loadConfig().dataDir);
try {
  ensureDiscordTables(db);
  const minted = mintLinkCode(db, {
    guildName,
    guildId: values['guild-id'],
    hasAnnouncementChannel: values.channel,
    ttlSeconds: ttl,
  });
  console.log(`Link code for "${minted.guildName}" (server ${minted.guildId}): ${minted.code}`);
  console.log(`Valid once, until ${minted.expiresAt}. Enter it under Settings > Discord Integration.`);
} finally {
  db.close();
}
