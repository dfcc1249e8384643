/*
 * Logs each request before throwing `failWith` or answering 'shared', so failed shares are logged
 * too.
 */
import type { ShareOutcome, ShareRequest, ShareSheet } from './share_sheet';

export class FakeShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  failWith: Error | null = null;

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    if (this.failWith) throw this.failWith;
    return 'shared';
  }
}
