/*
 * Supplies the building blocks of the settings page: headers, cards, plain rows, switch rows and
 * status dots. A card draws the lines between its children, and both kinds of row share RowBody
 * for icon, texts and trailing part. Nothing here keeps state; values come in as props and taps go
 * out through callbacks, so a switch moves when its caller passes a new value.
 */
import { ChevronRight } from 'lucide-react';
import { Children, Fragment, type ReactNode } from 'react';

export function _SectionHeader({ title }: { title: string }) {
  return <h2 className="settings-section-header">{title}</h2>;
}

/** A rounded card whose rows are parted by 1 px lines. */
export function _SettingsCard({ children, testId }: { children: ReactNode; testId?: string }) {
  // toArray leaves out null, undefined and booleans, so a row behind a false condition gets no
  // line: a row, null and a row give two rows and one line.
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <div className="settings-card" data-testid={testId}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <div className="settings-divider" /> : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

export interface SettingsRowProps {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  /**
   * Leaving this out gives a tappable row its chevron; any value, null included, takes the chevron
   * away.
   */
  trailing?: ReactNode;
  testId?: string;
  /** Subtitle in the muted 13 px style of the toggle rows. */
  mutedSubtitle?: boolean;
}

function RowBody({ icon, title, subtitle, trailing, chevron, mutedSubtitle }: SettingsRowProps & { chevron: boolean }) {
  return (
    <>
      <span className="settings-row__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="settings-row__text">
        <span className="settings-row__title">{title}</span>
        {subtitle !== undefined ? (
          <span className={mutedSubtitle ? 'settings-row__subtitle settings-row__subtitle--muted' : 'settings-row__subtitle'}>{subtitle}</span>
        ) : null}
      </span>
      {trailing ?? null}
      {chevron ? <ChevronRight size={20} className="settings-row__chevron" aria-hidden="true" /> : null}
    </>
  );
}

/** A row with an icon, a title, an optional subtitle and a trailing element or a chevron. */
export function _SettingsRow(props: SettingsRowProps) {
  const { onTap, trailing, testId } = props;
  // Without onTap the row is a div with no click handler; callers switch a row off this way.
  if (!onTap) {
    return (
      <div className="settings-row" data-testid={testId}>
        <RowBody {...props} chevron={false} />
      </div>
    );
  }
  return (
    <button type="button" className="settings-row settings-row--tappable" data-testid={testId} onClick={onTap}>
      <RowBody {...props} chevron={trailing === undefined} />
    </button>
  );
}

/**
 * stopPropagation keeps a click on the switch from reaching the row around it. With value false,
 * the switch reports true through onChanged; the row's own handler would otherwise report !value
 * as well, a second call for one tap.
 */
export function SettingsSwitch({ value, onChanged, label, disabled }: { value: boolean; onChanged: (v: boolean) => void; label: string; disabled?: boolean }) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="settings-switch"
      aria-label={label}
      checked={value}
      disabled={disabled}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => onChanged(e.currentTarget.checked)}
    />
  );
}

export interface SettingsToggleRowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  testId?: string;
}

/** A row with a switch: the switch reports its new value, a tap elsewhere the opposite of the current one. */
export function _SettingsToggleRow({ icon, title, subtitle, value, onChanged, testId }: SettingsToggleRowProps) {
  return (
    <div
      className="settings-row settings-row--tappable"
      data-testid={testId}
      onClick={() => onChanged(!value)}
    >
      <RowBody icon={icon} title={title} subtitle={subtitle} mutedSubtitle chevron={false} />
      <SettingsSwitch value={value} onChanged={onChanged} label={title} />
    </div>
  );
}

/**
 * With a label the dot is announced as an image; without one it is plain decoration.
 */
export function StatusDot({ color, label }: { color: string; label?: string }) {
  return <span className="settings-dot" style={{ background: color }} role={label ? 'img' : undefined} aria-label={label} />;
}
