// An attachment upload written by hand over a plain socket, so a test can send part of its body,
// pause, or send it slowly, and see whether the server closes the connection.
import { connect, type Socket } from 'node:net';
import type { Person } from './chat.ts';
import type { TestServer } from './test-server.ts';

const BOUNDARY = 'verdalix-test-boundary';

export interface Part {
  name: string;
  value: string | Uint8Array;
  fileName?: string;
  type?: string;
}

/** The multipart body of the parts, separated by `boundary`. */
export function multipartBody(parts: Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.fileName === undefined ? '' : `; filename="${part.fileName}"`;
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
      ),
    );
    chunks.push(Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The device's form for a direct attachment. */
export function deviceParts(threadId: number, bytes: Uint8Array, type: string): Part[] {
  return [
    { name: 'scope', value: 'direct' },
    { name: 'thread_id', value: String(threadId) },
    { name: 'client_uuid', value: crypto.randomUUID() },
    { name: 'message_text', value: '' },
    { name: 'media', value: bytes, fileName: 'note.ogg', type },
  ];
}

export interface RawUpload {
  socket: Socket;
  /** Everything the server answered so far. */
  answer(): string;
  /** Resolves once the server closed the connection. */
  closed: Promise<void>;
  send(bytes: Uint8Array): Promise<void>;
}

/** Opens an upload for `who` and sends its headers, announcing `length` bytes of body. */
export async function openUpload(server: TestServer, who: Person, length: number): Promise<RawUpload> {
  const { hostname, port } = new URL(server.url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    [
      'POST /api/mobile/v2/chat-media-upload.php HTTP/1.1',
      `Host: ${hostname}:${port}`,
      `Authorization: Bearer ${who.token}`,
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
      `Content-Length: ${length}`,
      '',
      '',
    ].join('\r\n'),
  );
  return {
    socket,
    answer: () => answer,
    closed,
    send: (bytes) => new Promise((resolve) => socket.write(bytes, () => resolve())),
  };
}
