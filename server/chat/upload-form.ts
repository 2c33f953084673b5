// Reads the attachment upload's multipart form as a stream: the text fields into memory within their
// size, the one file straight to a file on disk, so an upload in flight holds a few buffers rather
// than the whole body. A form with more parts than the upload has, or a second file, is refused as
// soon as that part begins, without reading on.
import { createWriteStream, rmSync, statSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { ApiError } from '../lib/envelope.ts';

export const TOO_MANY_PARTS = 'The upload form has too many parts.';
const UNREADABLE = 'The attachment form could not be read.';
const CUT_OFF = 'The attachment did not arrive whole. Send it again.';

export interface FormBounds {
  /** Parts the form may have, fields and file together. */
  parts: number;
  /** Bytes of the largest text field. */
  fieldBytes: number;
  /** Bytes of the file; one byte more is refused. */
  fileBytes: number;
  /** The field that carries the file. */
  fileField: string;
  /** Asked with the fields read so far when the file begins; a refusal it throws stops the reading. */
  beforeFile?: (fields: Map<string, string>) => void;
}

export interface ReadForm {
  fields: Map<string, string>;
  /** Fields whose text was cut at the field bound. */
  truncated: Set<string>;
  /** The file as written, when the form had one. */
  file: { path: string; bytes: number; type: string; name: string } | null;
}

/** Thrown when the file passes its bound; the part of it written is removed. */
export class FileTooLarge extends Error {}

/**
 * Reads `body` (of the given multipart content type) and writes its file to `filePath`. The file is
 * removed again on every failure; on success the caller owns it.
 */
export async function readUploadForm(
  body: ReadableStream<Uint8Array> | null,
  contentType: string,
  bounds: FormBounds,
  filePath: string,
): Promise<ReadForm> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { 'content-type': contentType },
      defParamCharset: 'utf8',
      // One past each bound, so reaching the bound itself is no truncation; the extra part is refused
      // by the count below when it begins.
      limits: {
        parts: bounds.parts + 1,
        files: 1,
        fields: bounds.parts,
        fieldSize: bounds.fieldBytes + 1,
        fileSize: bounds.fileBytes + 1,
        headerPairs: 20,
      },
    });
  } catch {
    throw new ApiError(400, UNREADABLE);
  }
  const form: ReadForm = { fields: new Map(), truncated: new Set(), file: null };
  let parts = 0;
  let failure: Error | null = null;
  let writing: Promise<void> | null = null;
  const fail = (error: Error) => {
    failure ??= error;
  };
  const counted = () => {
    parts += 1;
    if (parts > bounds.parts) fail(new ApiError(400, TOO_MANY_PARTS));
    return failure === null;
  };

  parser.on('field', (name, value, info) => {
    if (!counted()) return;
    form.fields.set(name, value);
    if (info.valueTruncated) form.truncated.add(name);
  });
  parser.on('file', (name, stream, info) => {
    if (!counted() || name !== bounds.fileField || form.file) {
      stream.resume();
      return;
    }
    try {
      bounds.beforeFile?.(form.fields);
    } catch (error) {
      fail(error as Error);
      stream.resume();
      return;
    }
    let tooLarge = false;
    stream.once('limit', () => {
      tooLarge = true;
      fail(new FileTooLarge());
    });
    writing = pipeline(stream, createWriteStream(filePath, { flags: 'wx' })).then(() => {
      if (tooLarge) throw new FileTooLarge();
      form.file = {
        path: filePath,
        bytes: statSync(filePath).size,
        type: info.mimeType,
        name: info.filename ?? '',
      };
    });
    writing.catch(fail);
  });
  parser.on('filesLimit', () => fail(new ApiError(400, TOO_MANY_PARTS)));
  parser.on('partsLimit', () => fail(new ApiError(400, TOO_MANY_PARTS)));
  parser.on('fieldsLimit', () => fail(new ApiError(400, TOO_MANY_PARTS)));
  const closed = new Promise<void>((resolve) => {
    parser.once('close', resolve);
    parser.once('error', () => {
      fail(new ApiError(400, UNREADABLE));
      resolve();
    });
  });

  const reader = body?.getReader();
  try {
    if (!reader) throw new ApiError(400, UNREADABLE);
    while (failure === null) {
      // A client that goes away mid-body is no fault of the server's.
      const { value, done } = await reader.read().catch(() => {
        throw new ApiError(400, CUT_OFF);
      });
      if (done) break;
      if (!parser.write(value)) await new Promise((resolve) => parser.once('drain', resolve));
    }
    if (failure === null) {
      parser.end();
      await closed;
      await writing;
    }
    if (failure) throw failure;
    return form;
  } catch (error) {
    // The rest of the body is not read: the reply goes out at once, and the server drops what the
    // client still sends.
    parser.destroy();
    await (writing as Promise<void> | null)?.catch(() => {});
    rmSync(filePath, { force: true });
    throw error;
  }
}
