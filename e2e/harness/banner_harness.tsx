// The update banner with its real holder, for e2e/settings.spec.ts.
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles/base.css';
import '../../src/styles/controls.css';
import { AppTheme, applyTheme } from '../../src/config/app_theme';
import { HolderScope, HolderScopeProvider } from '../../src/holder_scope';
import { VersionHolder } from '../../src/holders';
import { UpdateBanner } from '../../src/widgets/update_banner';

function Harness() {
  // The empty dependency list keeps one scope across renders; building it each time would hand the
  // banner a different scope on every render.
  const scope = useMemo(() => new HolderScope([VersionHolder]), []);
  return (
    <HolderScopeProvider scope={scope}>
      <UpdateBanner />
      <p id="ready">banner harness</p>
    </HolderScopeProvider>
  );
}

// Applied before rendering, so the banner's first paint already has the theme.
applyTheme(AppTheme.darkTheme);
createRoot(document.getElementById('root')!).render(<Harness />);
