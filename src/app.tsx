import { useEffect, useMemo } from 'react';
import { appRoutes } from './app_router';
import { AppTheme, applyTheme } from './config/app_theme';
import { TestKeys } from './config/test_keys';
import { PageStackView, useDocumentTitle } from './navigation/navigator';
import { setOverlayHost } from './navigation/overlays';
import type { PageStack } from './navigation/page_stack';
import type { ChangeNotifier } from './state/change_notifier';
import { HolderScope, HolderScopeProvider, type HolderSpec } from './providers/holder_scope';
import { GpsRecordingScreenLayer } from './screens/gps/gps_screen_layer';
import { NotFoundScreen } from './screens/not_found/not_found_screen';
import { SheetHost, sheetStore } from './widgets/app_bottom_sheet';
import { SnackBarHost } from './widgets/snack_bar';

// ---------------------------------------------------------------------------
// The root
// ---------------------------------------------------------------------------

export const APP_TITLE = 'quorvel';
export const APP_LOCALE = 'en-US';

export interface QuorvelAppProps {
  router: PageStack;
  holders: readonly HolderSpec<ChangeNotifier>[];
  /** Holders built with the first frame (auth and preferences). */
  eager?: readonly HolderSpec<ChangeNotifier>[];
  /** The holders, when made before the root (the start reads the routines ahead of the first frame). */
  scope?: HolderScope;
}

/** The root: holders, the dark theme, the single locale, and the page stack. */
export function QuorvelApp({ router, holders, eager = [], scope: given }: QuorvelAppProps) {
  const scope = useMemo(() => given ?? new HolderScope(holders), [given, holders]);
  for (const spec of eager) scope.read(spec);
  useEffect(() => () => scope.dispose(), [scope]);
  useDocumentTitle(APP_TITLE);
  // Dialogs and sheets get history entries of their own over the top page.
  useEffect(() => setOverlayHost(router), [router]);
  useEffect(() => {
    // A sheet belongs to the page it was opened on: leaving the page closes it.
    let top = router.top.key;
    return router.addListener(() => {
      if (router.top.key === top) return;
      top = router.top.key;
      sheetStore.closeAll();
    });
  }, [router]);
  useEffect(() => {
    // Dark always, whatever the device prefers.
    applyTheme(AppTheme.darkTheme);
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <HolderScopeProvider scope={scope}>
      <div className="app-root" data-testid={TestKeys.appRoot}>
        <PageStackView stack={router} routes={appRoutes} notFound={notFound}>
          <GpsRecordingScreenLayer />
          <SheetHost />
          <SnackBarHost />
        </PageStackView>
      </div>
    </HolderScopeProvider>
  );
}

const notFound = () => <NotFoundScreen />;
