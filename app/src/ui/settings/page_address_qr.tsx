// The address this page was opened at, as a QR code: the next phone's camera opens the app there
// (over the same https address), and it then joins with a code.
import { useMemo } from 'react';
import type { QrRenderer } from '../../platform/qr.js';
import { qrImageUrl } from './qr_image.js';
import { useDevLog } from '../hooks/use_dev_log.js';

export function PageAddressQr(props: { readonly address: string; readonly qrRenderer: QrRenderer }) {
  const { address, qrRenderer } = props;
  const devLog = useDevLog();
  const image = useMemo(() => {
    try {
      return qrImageUrl(qrRenderer.encode(address));
    } catch (e) {
      devLog.error('Quillmont: QR code not drawn', e);
      return undefined;
    }
  }, [address, qrRenderer, devLog]);
  if (image === undefined) return null;
  return (
    <>
      <h3 className="q-subheading">Open Quillmont on the next phone</h3>
      <p className="q-grey">
        Scan this with the next phone's camera to open the app, then join with a code below.
      </p>
      <div
        style={{
          background: '#fff',
          borderRadius: 16,
          padding: 10,
          width: 180,
          margin: '12px auto 4px',
          boxSizing: 'border-box',
        }}
      >
        <img
          src={image}
          alt="QR code of this server's address"
          width={160}
          height={160}
          style={{ display: 'block' }}
        />
      </div>
      <p className="q-mono q-grey" style={{ textAlign: 'center', userSelect: 'text', marginTop: 0 }}>
        {address}
      </p>
    </>
  );
}
