// The account side of Discord linking: list, link by code, switch, unlink.

import type { Hono } from 'hono';
import type { ServiceContext } from '../app';
import { requireUser } from '../auth/middleware';
import { fail, isUuid, jsonObject, ok, smallBody } from '../misc/http';
import { deleteLink, ensureDiscordTables, listLinks, mintLinkCode, redeemLinkCode, setAnnouncementChannel, setLinkEnabled } from './store';

/**
 * Applied to the text as sent, before trimming, so surrounding blanks count towards the 64.
 */
const MAX_CODE_TEXT = 64;
const MAX_GUILD_NAME = 100;
const MAX_FAILED_LINKS = 10;
const FAILED_LINK_WINDOW_MS = 15 * 60 * 1000;

/** Wrong codes per user in a sliding window, so codes cannot be guessed in bulk. */
class FailedLinks {
  /**
   * Times of failures in milliseconds, oldest first. Held in memory only, so a restart forgets
   * them.
   */
  private readonly byUser = new Map<string, number[]>();

  recent(userId: string, now: number): number {
    // Counting also prunes. With stamps 0 and 600,000 and now at 900,000, the first is exactly 15
    // minutes old and goes, the second stays, and the result is 1. A user with nothing left loses
    // the map entry.
    const kept = (this.byUser.get(userId) ?? []).filter((t) => now - t < FAILED_LINK_WINDOW_MS);
    if (kept.length) this.byUser.set(userId, kept);
    else this.byUser.delete(userId);
    return kept.length;
  }

  add(userId: string, now: number): void {
    // Does not prune; the link route calls recent() first, which keeps a list at ten entries or
    // fewer.
    this.byUser.set(userId, [...(this.byUser.get(userId) ?? []), now]);
  }
}

export function mountDiscord(app: Hono, ctx: ServiceContext): void {
  // The handlers below query these tables, so this comes before any of them is registered.
  ensureDiscordTables(ctx.db);
  // Has to precede the handlers in each route, because they read the userId it sets.
  const auth = requireUser(ctx);
  const failed = new FailedLinks();
  const limit = smallBody();

  app.get('/api/discord/guilds', auth, (c) => ok(c, { guilds: listLinks(ctx.db, c.get('userId')) }));

  app.post('/api/discord/link', auth, limit, async (c) => {
    const body = await jsonObject(c);
    const code = body?.code;
    // Input that cannot be a code is refused before the limiter, so an empty field costs the user
    // no attempt.
    if (typeof code !== 'string' || code.trim() === '' || code.length > MAX_CODE_TEXT) {
      return fail(c, 400, 'A link code is required');
    }
    const userId = c.get('userId');
    const now = ctx.now();
    // A refusal here is not recorded, so retrying while blocked does not prolong the block.
    // Nothing is awaited between this check and failed.add, so parallel requests from one user
    // cannot all pass on the same count.
    if (failed.recent(userId, now) >= MAX_FAILED_LINKS) return fail(c, 429, 'Too many attempts, try again later');
    // The limiter and the expiry check share one clock reading.
    const guild = redeemLinkCode(ctx.db, userId, code, now);
    if (!guild) {
      failed.add(userId, now);
      return fail(c, 400, 'Invalid or expired link code');
    }
    return ok(c, guild);
  });

  app.patch('/api/discord/guilds/:id', auth, limit, async (c) => {
    const id = c.req.param('id');
    if (!isUuid(id)) return fail(c, 400, 'Invalid id');
    const body = await jsonObject(c);
    if (typeof body?.enabled !== 'boolean') return fail(c, 400, 'Invalid request', 'enabled must be true or false');
    // The user id goes along with the link id, so a link of another user comes back as not found.
    const guild = setLinkEnabled(ctx.db, c.get('userId'), id, body.enabled);
    return guild ? ok(c, guild) : fail(c, 404, 'Guild not found');
  });

  app.delete('/api/discord/guilds/:id', auth, (c) => {
    const id = c.req.param('id');
    if (!isUuid(id)) return fail(c, 400, 'Invalid id');
    return deleteLink(ctx.db, c.get('userId'), id) ? ok(c, { id, deleted: true }) : fail(c, 404, 'Guild not found');
  });

  // The routes below ask for no sign-in and exist only with test controls on, so they must stay
  // after this return.
  if (!ctx.config.testControls) return;

  // The bot's "/link" in a named server.
  app.post('/__test/discord/link-code', async (c) => {
    const body = await jsonObject(c);
    const guildName = body?.guildName;
    if (typeof guildName !== 'string' || guildName.trim() === '' || guildName.length > MAX_GUILD_NAME) {
      return fail(c, 400, 'Invalid request', 'guildName is required');
    }
    const guildId = body?.guildId;
    const ttl = body?.ttlSeconds;
    if (guildId !== undefined && (typeof guildId !== 'string' || guildId === '')) return fail(c, 400, 'Invalid request', 'guildId must be text');
    // The finite check matters even for JSON: 1e999 parses to Infinity.
    if (ttl !== undefined && (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0)) {
      return fail(c, 400, 'Invalid request', 'ttlSeconds must be a positive number');
    }
    const minted = mintLinkCode(ctx.db, {
      guildName,
      guildId: guildId as string | undefined,
      hasAnnouncementChannel: body?.hasAnnouncementChannel === true,
      ttlSeconds: ttl as number | undefined,
      nowMs: ctx.now(),
    });
    // Sent bare, without the data wrapper that ok() puts around account answers; the tests read
    // code and guildId directly.
    return c.json(minted);
  });

  // The bot's "/setup" in a server: whether a channel for posts is set.
  app.post('/__test/discord/setup', async (c) => {
    const body = await jsonObject(c);
    if (typeof body?.guildId !== 'string' || typeof body.hasAnnouncementChannel !== 'boolean') {
      return fail(c, 400, 'Invalid request', 'guildId and hasAnnouncementChannel are required');
    }
    return c.json({ updated: setAnnouncementChannel(ctx.db, body.guildId, body.hasAnnouncementChannel) });
  });
}
