/** The connection kinds a platform can report. */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's network monitor: the current connection and its changes. */
export interface ConnectivitySource {
  checkConnectivity(): Promise<ConnectionKind>;
  /** Calls `listener` on every reported change; answers the unsubscribe. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}
