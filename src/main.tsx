import './styles/fonts';
import './styles/base.css';
import './styles/controls.css';
import { createRoot } from 'react-dom/client';
import { QuorvelApp } from './app';
import { createAppRouter } from './config/app_router';
import { AppTheme, applyTheme } from './config/app_theme';
import { EAGER_HOLDERS, HOLDERS } from './holders';
import { AuthStateNotifier } from './navigation/auth_state_notifier';
import { hostedAuth } from './services/auth_client';
import { ConnectivityService } from './services/connectivity_service';
import { connectivityService } from './services/globals';
import { startUp } from './startup';
import { debugPrint } from './utils/log';

async function main(): Promise<void> {
  // 1. The UI toolkit: the root, and the dark theme before anything paints.
  const root = createRoot(document.getElementById('root')!);
  applyTheme(AppTheme.darkTheme);
  // Let the keyboard overlay the page; frames that resize leave its inset.
  const vk = (navigator as Navigator & { virtualKeyboard?: { overlaysContent: boolean } }).virtualKeyboard;
  if (vk) vk.overlaysContent = true;

  // 2 to 6 (the store's steps join the plan as the store lands).
  const auth = hostedAuth();
  await startUp({
    connectivity: {
      create: () => new ConnectivityService(),
      assign: (c) => connectivityService.set(c),
      initialize: (c) => c.initialize(),
    },
    auth: { initialize: () => auth.initialize() },
  });

  // 7. The root, with the router following the client's auth events.
  const router = createAppRouter(new AuthStateNotifier(auth.client, auth.session !== null));
  // A handle for debugging from the console and for browser tests.
  (globalThis as { __quorvelNavigator?: unknown }).__quorvelNavigator = router;
  root.render(<QuorvelApp router={router} holders={HOLDERS} eager={EAGER_HOLDERS} />);

  registerServiceWorker();
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
    debugPrint(`Startup: service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
  });
}

void main();
