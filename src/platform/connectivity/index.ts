export type { ConnectionKind, ConnectivitySource } from './connectivity_source';
export { BrowserConnectivitySource, currentBrowserConnection } from './browser_connectivity_source';
export { FakeConnectivitySource } from './fake_connectivity_source';
