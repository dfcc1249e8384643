export interface ShareRequest {
  files: File[];
  text?: string;
}

export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface ShareSheet {
  /** Hands files and text to the system share sheet, or downloads the files where there is none. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}
