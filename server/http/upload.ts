// The photo upload: one multipart file part named "file", at most the configured
// size, accepted only when its first bytes are a JPEG, PNG, WebP or HEIC picture,
// and stored under a generated name (the client's file name is never used).
import { mkdir, open, rename, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { SNIFF_BYTES, sniffPicture } from '../sniff';
import { HttpError } from './input';

/** Room for the multipart framing around the file's bytes. */
const FRAMING_ALLOWANCE = 64 * 1024;

/** Bytes free for us on the disk that holds the folder. */
export async function freeBytes(dir: string): Promise<number> {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize;
}

export interface StoredPhoto {
  name: string;
  mime: string;
  size: number;
}

/**
 * A body that is no well-formed multipart form (no boundary, cut short, bad part
 * headers, more fields or parts than a photo's form has). Only a file past the size
 * limit is too large (413).
 */
function malformed(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
    return new HttpError(413, 'the photo is larger than allowed');
  }
  return new HttpError(400, 'the multipart body is malformed');
}

/**
 * Stores the request's photo under `id` (and its type's extension). A failure to write
 * it is thrown as it came (a storage error, told as such); the client's faults as 4xx.
 */
export async function receivePhoto(
  request: FastifyRequest,
  uploadsDir: string,
  maxBytes: number,
  id: string,
): Promise<StoredPhoto> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + FRAMING_ALLOWANCE) {
    throw new HttpError(413, 'the photo is larger than allowed');
  }
  if (!request.isMultipart()) throw new HttpError(415, 'a multipart form is expected');

  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  try {
    part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 4, parts: 5 } });
  } catch (error) {
    throw malformed(error);
  }
  if (!part) throw new HttpError(400, 'no file part');
  // Whether a failure came from the client's body or from our disk: the side that
  // fails first; the pipeline then ends the other with the same error.
  const file = part.file;
  let failedFirst: 'body' | 'disk' | null = null;
  file.once('error', () => {
    failedFirst ??= 'body';
  });
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw new HttpError(400, 'the file part must be named "file"');
  }

  await mkdir(uploadsDir, { recursive: true, mode: 0o700 });
  const partial = join(uploadsDir, `.${id}.part`);
  let head = Buffer.alloc(0);
  let size = 0;
  const watch = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
      size += chunk.length;
      done(null, chunk);
    },
  });
  // The file is made before the copy starts, so that removing it after a failed
  // copy cannot run ahead of a write stream that is still opening it.
  const handle = await open(partial, 'wx', 0o600);
  const out = handle.createWriteStream();
  out.once('error', () => {
    failedFirst ??= file.errored ? 'body' : 'disk';
  });
  try {
    await pipeline(part.file, watch, out);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(partial, { force: true });
    if (failedFirst === 'disk') throw error;
    throw malformed(error);
  }
  if (part.file.truncated) {
    await rm(partial, { force: true });
    throw new HttpError(413, 'the photo is larger than allowed');
  }
  const type = sniffPicture(head);
  if (!type) {
    await rm(partial, { force: true });
    throw new HttpError(415, 'the file is not a JPEG, PNG, WebP or HEIC picture');
  }
  const name = `${id}.${type.ext}`;
  await rename(partial, join(uploadsDir, name));
  return { name, mime: type.mime, size };
}
