/*
 * Draws the Discord part of the settings page: an invitation button, a form for a link code, and
 * beneath them a spinner, a load error or the linked servers. Everything shown is read from one
 * _SettingsScreenState, which the card and the options sheet both subscribe to through
 * useNotifier, and taps go back as calls on that same object. Tapping a server opens a bottom
 * sheet that gets the server's id, so a change made there reaches the sheet and the list behind it
 * on the next notification.
 */
import { Bot, ChevronRight, LinkOff, MessageSquare, Server, TriangleExclamationPoint } from 'lucide-react';
import { Fragment } from 'react';
import { AppColors } from '../../config/app_colors';
import { useNotifier } from '../../state/change_notifier';
import { showAppBottomSheet } from '../../widgets/app_bottom_sheet';
import type { DiscordGuild } from './discord_guild';
import { _SettingsCard, _SettingsRow, SettingsSwitch } from './settings_rows';
import type { _SettingsScreenState } from './settings_state';

const AMBER = '#FFB300';

function guildIconColor(guild: DiscordGuild): string {
  return guild.enabled ? AppColors.primary : AppColors.textMuted;
}

/** The options sheet of one server; it looks the server up again at every rebuild. */
function GuildOptions({ state, guildId, close }: { state: _SettingsScreenState; guildId: string; close: () => void }) {
  useNotifier(state);
  const guild = state.guildById(guildId);
  // An id that the state no longer knows, as may happen when the server is unlinked with the sheet
  // still on screen, leaves the content empty instead of failing on guild.id below.
  if (!guild) return null;
  // Busy is kept per server, so one busy server leaves the switches of the others usable.
  const busy = state.busyGuildIds.has(guild.id);
  return (
    <div style={{ padding: '0 0 16px' }} data-testid="guild-options">
      {!guild.hasAnnouncementChannel ? (
        <div className="settings-warning" style={{ margin: '0 16px 8px' }}>
          <TriangleExclamationPoint size={18} color={AMBER} aria-hidden="true" />
          <span>No channel set - use /setup in Discord</span>
        </div>
      ) : null}
      <div className="settings-row settings-row--tappable" onClick={() => void state._toggleGuild(guild.id, !guild.enabled)}>
        <span className="settings-row__icon" style={{ color: guildIconColor(guild) }} aria-hidden="true">
          <MessageSquare />
        </span>
        <span className="settings-row__text">
          <span className="settings-row__title">Share workout completions</span>
        </span>
        <SettingsSwitch value={guild.enabled} disabled={busy} label="Share workout completions" onChanged={(v) => void state._toggleGuild(guild.id, v)} />
      </div>
      <button
        type="button"
        className="settings-row settings-row--tappable"
        style={{ color: AppColors.destructive }}
        onClick={() => {
          // Closing comes first: the sheet does not wait for the request, and is on its way out
          // before the server can vanish from the state.
          close();
          void state._unlinkGuild(guild.id);
        }}
      >
        <span className="settings-row__icon" style={{ color: AppColors.destructive }} aria-hidden="true">
          <LinkOff />
        </span>
        <span className="settings-row__title">Unlink Server</span>
      </button>
    </div>
  );
}

/**
 * Passes the id and not the guild itself. DiscordGuild is frozen and copyWith returns a new
 * object, so a guild held by the sheet would keep its old enabled value after a toggle. The title
 * is taken once, at opening.
 */
function _showGuildOptionsDrawer(state: _SettingsScreenState, guild: DiscordGuild): void {
  void showAppBottomSheet<void>(guild.guildName, (sheet) => <GuildOptions state={state} guildId={guild.id} close={() => sheet.close()} />);
}

/** Adding the bot, linking by code, and the linked servers. */
export function DiscordCard({ state }: { state: _SettingsScreenState }) {
  useNotifier(state);
  const code = state.linkCode;
  // Loading wins over an error, and an error over the list, so an old error or old servers stay
  // hidden during a reload. With none of the three, null leaves just the invitation and the form.
  let below = null;
  if (state.serversLoading) {
    below = (
      <div className="settings-spinner-row">
        <div className="progress-spinner" role="progressbar" aria-label="Loading servers" />
      </div>
    );
  } else if (state.serverError !== null) {
    below = (
      <>
        <div className="settings-divider" />
        <_SettingsRow
          icon={<Server />}
          title="Failed to load servers"
          subtitle={state.serverError}
          trailing={<span className="settings-retry">Retry</span>}
          onTap={() => state.retryDiscordGuilds()}
        />
      </>
    );
  } else if (state.discordGuilds.length > 0) {
    // The first line parts the list from the form, and the others stand between servers: three
    // servers give three lines, none after the last.
    below = (
      <>
        <div className="settings-divider" />
        {state.discordGuilds.map((guild, i) => (
          <Fragment key={guild.id}>
            {i > 0 ? <div className="settings-divider" /> : null}
            <button type="button" className="settings-row settings-row--tappable" data-testid={`discord-guild-${guild.id}`} onClick={() => _showGuildOptionsDrawer(state, guild)}>
              <span className="settings-row__icon" style={{ color: guildIconColor(guild) }} aria-hidden="true">
                <Server />
              </span>
              <span className="settings-row__text">
                <span className="settings-row__title">{guild.guildName}</span>
                {guild.hasAnnouncementChannel ? (
                  <span className="guild-row__status">{guild.enabled ? 'Sharing enabled' : 'Sharing disabled'}</span>
                ) : (
                  <span className="guild-row__status guild-row__status--warning">No channel set</span>
                )}
              </span>
              <ChevronRight size={20} className="settings-row__chevron" aria-hidden="true" />
            </button>
          </Fragment>
        ))}
      </>
    );
  }
  return (
    <_SettingsCard testId="discord-card">
      <div>
        <div className="discord-block">
          <p className="discord-block__lead">Share workout completions to Discord</p>
          <button type="button" className="discord-invite" onClick={() => state.openBotInvitation()}>
            <Bot size={18} aria-hidden="true" />
            Add Bot to Discord Server
          </button>
          <form
            className="discord-link-row"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. Enter
              // in the field comes through here too, except while isLinking disables the submit
              // button.
              e.preventDefault();
              void state._linkDiscord(code);
            }}
          >
            <input
              className="settings-input"
              type="text"
              placeholder="Enter link code"
              aria-label="Link code"
              autoCapitalize="characters"
              autoComplete="off"
              spellCheck={false}
              value={code}
              onChange={(e) => state.setLinkCode(e.currentTarget.value)}
            />
            <button type="submit" className="settings-filled-button" disabled={state.isLinking}>
              Link
            </button>
          </form>
          <p className="discord-block__hint">Use /link command in Discord to get a code</p>
        </div>
        {below}
      </div>
    </_SettingsCard>
  );
}
