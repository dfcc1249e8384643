/*
 * Draws one tappable gradient card per theme in ShareTheme.effects and passes a tap up through
 * callbacks. It holds no state of its own: a card is highlighted when its theme's id equals
 * selectedThemeId, so the highlight moves only when the parent passes a new id. The parent
 * receives the theme object itself, not an id to look up.
 */
import { ShareTheme } from '../../models/share_theme';
import { argbToCss } from './layout';

export interface EffectsSheetProps {
  selectedThemeId: string;
  onThemeSelected: (theme: ShareTheme) => void;
  onClose: () => void;
}

/** The eight looks; a choice replaces the whole look, adjustments included. */
export function EffectsSheet({ selectedThemeId, onThemeSelected, onClose }: EffectsSheetProps) {
  return (
    <div className="share-sheet" data-testid="effects-sheet">
      <div className="share-sheet__handle" />
      <h2 className="share-sheet__title">Effects</h2>
      <div className="effects-grid">
        {ShareTheme.effects.map((theme) => (
          <_EffectCard
            key={theme.id}
            theme={theme}
            selected={theme.id === selectedThemeId}
            onTap={() => {
              // The theme goes out before the close request, so the parent has the choice before
              // it takes the sheet away.
              onThemeSelected(theme);
              onClose();
            }}
          />
        ))}
      </div>
    </div>
  );
}

function _EffectCard({ theme, selected, onTap }: { theme: ShareTheme; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'effect-card effect-card--selected' : 'effect-card'}
      data-testid={`effect-${theme.id}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="effect-card__swatch" style={{ background: `linear-gradient(135deg, ${argbToCss(theme.titleColor)}, ${argbToCss(theme.accentColor)})` }} />
      <span className="effect-card__name">{theme.name}</span>
    </button>
  );
}
