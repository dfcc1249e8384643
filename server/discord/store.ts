// Discord server links and the one-time codes the bot hands out with "/link".
// Discord itself is not reachable here: the bot's side is played by a test
// control and by scripts/discord-link-code.ts, both minting codes through
// `mintLinkCode`.

import crypto from 'node:crypto';
import type { ServiceDb } from '../db';

const TABLES = `
-- Only a hash of each code is kept, so the table never holds a usable code.
CREATE TABLE IF NOT EXISTS discord_link_codes (
  code_hash TEXT PRIMARY KEY,
  guild_id TEXT NOT NULL,
  guild_name TEXT NOT NULL,
  has_announcement_channel INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS discord_guild_links (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  guild_id TEXT NOT NULL,
  guild_name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  has_announcement_channel INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, guild_id)
);
CREATE INDEX IF NOT EXISTS discord_guild_links_user ON discord_guild_links(user_id, created_at);
`;

export const LINK_CODE_TTL_SECONDS = 15 * 60;
// No 0/O or 1/I: the code is read off a Discord message and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export interface DiscordGuildJson {
  id: string;
  guildId: string;
  guildName: string;
  enabled: boolean;
  hasAnnouncementChannel: boolean;
}

interface LinkRow {
  id: string;
  guild_id: string;
  guild_name: string;
  enabled: number;
  has_announcement_channel: number;
}

export function ensureDiscordTables(db: ServiceDb): void {
  db.exec(TABLES);
}

function hashCode(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

/** What a person types: blanks around it and small letters do not matter. */
export function normaliseCode(text: string): string {
  return text.trim().toUpperCase();
}

function randomCode(): string {
  // 32 letters divide 256 evenly, so taking a byte modulo 32 has no bias.
  return [...crypto.randomBytes(CODE_LENGTH)].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

export interface MintOptions {
  guildName: string;
  guildId?: string;
  hasAnnouncementChannel?: boolean;
  ttlSeconds?: number;
  nowMs?: number;
}

export interface MintedCode {
  code: string;
  guildId: string;
  guildName: string;
  expiresAt: string;
}

export function mintLinkCode(db: ServiceDb, opts: MintOptions): MintedCode {
  const now = opts.nowMs ?? Date.now();
  const guildId = opts.guildId ?? String(BigInt.asUintN(62, crypto.randomBytes(8).readBigUInt64BE()));
  const expiresAt = now + (opts.ttlSeconds ?? LINK_CODE_TTL_SECONDS) * 1000;
  const code = randomCode();
  db.prepare('DELETE FROM discord_link_codes WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
  db.prepare(
    'INSERT INTO discord_link_codes (code_hash, guild_id, guild_name, has_announcement_channel, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(hashCode(code), guildId, opts.guildName, opts.hasAnnouncementChannel ? 1 : 0, expiresAt);
  return { code, guildId, guildName: opts.guildName, expiresAt: new Date(expiresAt).toISOString() };
}

function toJson(row: LinkRow): DiscordGuildJson {
  return {
    id: row.id,
    guildId: row.guild_id,
    guildName: row.guild_name,
    enabled: row.enabled === 1,
    hasAnnouncementChannel: row.has_announcement_channel === 1,
  };
}

const LINK_COLUMNS = 'id, guild_id, guild_name, enabled, has_announcement_channel';

/**
 * Uses up a code and links its server to the user, in one transaction so a
 * code can never link twice. Answers null for an unknown, used or expired code.
 * Linking a server the user already has refreshes its name and keeps its switch.
 */
export function redeemLinkCode(db: ServiceDb, userId: string, text: string, nowMs = Date.now()): DiscordGuildJson | null {
  const codeHash = hashCode(normaliseCode(text));
  return db.transaction((): DiscordGuildJson | null => {
    const code = db
      .prepare('SELECT guild_id, guild_name, has_announcement_channel FROM discord_link_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(codeHash, nowMs) as { guild_id: string; guild_name: string; has_announcement_channel: number } | undefined;
    if (!code) return null;
    db.prepare('UPDATE discord_link_codes SET used_at = ? WHERE code_hash = ?').run(nowMs, codeHash);
    db.prepare(
      `INSERT INTO discord_guild_links (id, user_id, guild_id, guild_name, enabled, has_announcement_channel, created_at)
       VALUES (?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT (user_id, guild_id) DO UPDATE SET guild_name = excluded.guild_name,
         has_announcement_channel = MAX(has_announcement_channel, excluded.has_announcement_channel)`,
    ).run(crypto.randomUUID(), userId, code.guild_id, code.guild_name, code.has_announcement_channel, new Date(nowMs).toISOString());
    const row = db.prepare(`SELECT ${LINK_COLUMNS} FROM discord_guild_links WHERE user_id = ? AND guild_id = ?`).get(userId, code.guild_id) as LinkRow;
    return toJson(row);
  })();
}

export function listLinks(db: ServiceDb, userId: string): DiscordGuildJson[] {
  const rows = db.prepare(`SELECT ${LINK_COLUMNS} FROM discord_guild_links WHERE user_id = ? ORDER BY created_at, rowid`).all(userId) as LinkRow[];
  return rows.map(toJson);
}

/** Null when the link is not the user's (or does not exist). */
export function setLinkEnabled(db: ServiceDb, userId: string, id: string, enabled: boolean): DiscordGuildJson | null {
  const changed = db.prepare('UPDATE discord_guild_links SET enabled = ? WHERE id = ? AND user_id = ?').run(enabled ? 1 : 0, id, userId).changes;
  if (changed === 0) return null;
  return toJson(db.prepare(`SELECT ${LINK_COLUMNS} FROM discord_guild_links WHERE id = ?`).get(id) as LinkRow);
}

export function deleteLink(db: ServiceDb, userId: string, id: string): boolean {
  return db.prepare('DELETE FROM discord_guild_links WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}

/** The bot's "/setup": a channel for posts was chosen (or cleared) in that server. */
export function setAnnouncementChannel(db: ServiceDb, guildId: string, has: boolean): number {
  return db.prepare('UPDATE discord_guild_links SET has_announcement_channel = ? WHERE guild_id = ?').run(has ? 1 : 0, guildId).changes;
}
