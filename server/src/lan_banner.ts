// What the server prints at start for phones on the home network: each address with a QR code to
// scan and where to get the authority (its fingerprint is the line above).
import QRCode from 'qrcode';
import { setupPath } from './setup_listener.js';
import type { LocalServing } from './server.js';

const urlHost = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/** The app's address on each network address (the listening address itself when there is none). */
export function lanAddresses(local: LocalServing, listenHost: string): string[] {
  const hosts = local.state().lanHosts;
  return (hosts.length > 0 ? hosts : [listenHost]).map((h) => `https://${urlHost(h)}:${local.httpsPort}/`);
}

export async function lanBanner(local: LocalServing, listenHost: string): Promise<string> {
  const lines: string[] = ['', 'Phones on the home network: scan an address, or type it in.'];
  for (const address of lanAddresses(local, listenHost)) {
    lines.push('', `  ${address}`);
    lines.push(await QRCode.toString(address, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
    if (local.setupPort !== undefined) {
      const host = new URL(address).hostname;
      lines.push(
        `  A phone's first time: open http://${host}:${local.setupPort}${setupPath} to install the server's authority.`,
      );
    }
  }
  for (const note of local.state().notes) lines.push(`Note: ${note}.`);
  lines.push('');
  return lines.join('\n');
}
