/** A server address and a join code, carried from one phone to another as a QR code. */
export class JoinLink {
  readonly serverUrl: string;
  readonly code: string;

  constructor(fields: { serverUrl: string; code: string }) {
    if (fields.serverUrl === '') throw new RangeError('serverUrl must not be empty');
    if (fields.code === '') throw new RangeError('code must not be empty');
    this.serverUrl = fields.serverUrl;
    this.code = fields.code;
  }

  /** quillmont://join?s=<address>&c=<code>, each value encoded as a query component. */
  toUri(): string {
    return `quillmont://join?s=${encodeURIComponent(this.serverUrl)}&c=${encodeURIComponent(this.code)}`;
  }

  toString(): string {
    return this.toUri();
  }

  /** The link in `text`, or undefined for anything that is not this app's join link. */
  static parse(text: string): JoinLink | undefined {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return undefined;
    }
    if (url.protocol !== 'quillmont:' || url.hostname.toLowerCase() !== 'join') return undefined;
    const serverUrl = url.searchParams.get('s');
    const code = url.searchParams.get('c');
    if (serverUrl === null || serverUrl === '' || code === null || code === '') return undefined;
    return new JoinLink({ serverUrl, code });
  }
}
