import { useNavigator } from '../../navigation/navigator';
import { AppButtonStyles } from '../../config/app_button_styles';

/** Shown for a location that matches no route. */
export function NotFoundScreen() {
  const navigator = useNavigator();
  const primary = AppButtonStyles.primary;
  return (
    <div className="not-found" data-testid="not-found">
      <h2>Page Not Found</h2>
      <button type="button" className={primary.className} style={primary.style} onClick={() => navigator.go('/')}>
        Home
      </button>
    </div>
  );
}
