import { ShareStatus, type ShareRequest, type ShareSheet } from '../share.js';

/** A share sheet for Node: records each request and answers as told. */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  status: ShareStatus;
  /** Set to make the sheet fail, as when no app can receive the share. */
  error: Error | undefined;

  constructor(options: { readonly status?: ShareStatus; readonly error?: Error } = {}) {
    this.status = options.status ?? ShareStatus.success;
    this.error = options.error;
  }

  share(request: ShareRequest): Promise<ShareStatus> {
    this.requests.push(request);
    return this.error === undefined ? Promise.resolve(this.status) : Promise.reject(this.error);
  }
}
