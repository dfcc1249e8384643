/** One Discord server linked to the account. */
export class DiscordGuild {
  constructor(
    /** The link record's id at the service; the one used in request paths. */
    readonly id: string,
    /** Discord's own id of the server; carried, not used. */
    readonly guildId: string,
    readonly guildName: string,
    /** Whether completed workouts are shared to this server. */
    readonly enabled: boolean = false,
    /** Whether a channel for the bot's posts is set in that server. */
    readonly hasAnnouncementChannel: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** Throws on a missing text field or a value of the wrong type. */
  static fromJson(json: unknown): DiscordGuild {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('a guild must be a JSON object');
    const m = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = m[key];
      if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
      return v;
    };
    const flag = (key: string): boolean => {
      const v = m[key];
      if (v === undefined || v === null) return false;
      if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be true or false`);
      return v;
    };
    return new DiscordGuild(text('id'), text('guildId'), text('guildName'), flag('enabled'), flag('hasAnnouncementChannel'));
  }

  copyWith(enabled: boolean): DiscordGuild {
    return new DiscordGuild(this.id, this.guildId, this.guildName, enabled, this.hasAnnouncementChannel);
  }
}

export const DISCORD_AUTHORIZE_URL = 'https://discord.com/api/oauth2/authorize';
/** Discord's permission to send messages. */
export const DISCORD_BOT_PERMISSIONS = 2048;

/** The page that adds the bot to a server: send-messages permission, bot and command scopes. */
export function discordInviteUrl(clientId: string): string {
  return `${DISCORD_AUTHORIZE_URL}?client_id=${encodeURIComponent(clientId)}&permissions=${DISCORD_BOT_PERMISSIONS}&scope=bot%20applications.commands`;
}
