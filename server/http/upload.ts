// The photo upload: one multipart file part named "file", at most the configured
// size, accepted only when its first bytes are a JPEG, PNG, WebP or HEIC picture,
// and stored under a generated name (the client's file name is never used).
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { SNIFF_BYTES, sniffPicture } from '../sniff';
import { HttpError } from './input';

/** Room for the multipart framing around the file's bytes. */
const FRAMING_ALLOWANCE = 64 * 1024;

export interface StoredPhoto {
  name: string;
  mime: string;
  size: number;
}

/** A body that is no well-formed multipart form (no boundary, cut short, bad part headers). */
function malformed(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: number }).statusCode;
  if (status === 413) return new HttpError(413, 'the photo is larger than allowed');
  return new HttpError(400, 'the multipart body is malformed');
}

export async function receivePhoto(
  request: FastifyRequest,
  uploadsDir: string,
  maxBytes: number,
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
  // Whether a failure came from the client's body rather than from our disk.
  const file = part.file;
  let bodyFailed = false;
  file.once('error', () => {
    bodyFailed = true;
  });
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw new HttpError(400, 'the file part must be named "file"');
  }

  await mkdir(uploadsDir, { recursive: true, mode: 0o700 });
  const id = randomUUID();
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
  try {
    await pipeline(part.file, watch, handle.createWriteStream());
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(partial, { force: true });
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, 'the photo is larger than allowed');
    }
    if (bodyFailed || file.errored) throw malformed(error);
    throw error;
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
