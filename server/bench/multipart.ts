// A prebuilt multipart upload body: built once, with only the alert id rewritten in place per request,
// so the client spends its time waiting on the server rather than building forms.

export interface UploadBody {
  readonly contentType: string;
  /** Writes `id` (exactly `idLength` characters) into the body and returns it; the buffer is reused. */
  withId(id: string): Buffer;
  readonly idLength: number;
}

const boundary = '----quillmontbench7d2f9c';

export function photoBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

export function uploadBody(photo: Buffer, idLength: number, at: string): UploadBody {
  const placeholder = 'x'.repeat(idLength);
  const fields: [string, string][] = [
    ['id', placeholder],
    ['at', at],
    ['schemaVersion', '3'],
    ['eventKind', 'identityUnverified'],
    ['identityStatus', 'stranger'],
    ['authenticityStatus', 'inconclusive'],
    ['qualityStatus', 'usable'],
    ['score', '0.42'],
    ['pixelWidth', '140'],
    ['trackingId', '3'],
  ];
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const idAt = body.indexOf(placeholder);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    idLength,
    withId(id: string): Buffer {
      if (id.length !== idLength) throw new Error(`bench: id ${id} is not ${idLength} characters`);
      body.write(id, idAt, 'latin1');
      return body;
    },
  };
}
