// Files the server serves (avatars, version packages) kept in the database, so that every server
// process on it — on this machine or another — serves the same ones, and a database backup holds
// them too. A file is one row plus its bytes in chunks of CHUNK_BYTES: a large package is written
// in one transaction and read back one chunk at a time, never held whole while it is sent.
import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmdirSync,
  rmSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { Queryable } from '../db/sql';
import { StoreArea } from './store_area';

export type FileKind = 'avatar' | 'package';

/** A picture as it is kept: re-encoded from an upload's pixels (server/jobs/pictures.ts). */
export interface StoredPicture {
  bytes: Buffer;
  ext: 'jpg' | 'png' | 'webp' | 'avif';
  mime: string;
}

/** Bytes per stored chunk. */
export const CHUNK_BYTES = 1024 * 1024;

/** Chunk `seq` of a file being stored. */
type ChunkAt = (seq: number) => Buffer;

export interface StoredFile {
  id: number;
  kind: FileKind;
  name: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface OpenedFile {
  mime: string;
  size: number;
  /** The bytes, read from the database a chunk at a time as they are sent. */
  stream: Readable;
}

export class FileStore extends StoreArea {
  /** Stores `bytes` as the file `kind`/`name`, replacing one of that name whole. */
  async put(kind: FileKind, name: string, mime: string, bytes: Uint8Array): Promise<void> {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await this.replace(kind, name, mime, buf.length, (seq) => buf.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES));
  }

  /**
   * Stores the file at `path` (a package of any size) as `kind`/`name`, replacing one of that name
   * whole: read a chunk at a time, so no more than a chunk of it is in memory at once.
   */
  async putFile(kind: FileKind, name: string, mime: string, path: string): Promise<void> {
    const fd = openSync(path, 'r');
    try {
      const size = fstatSync(fd).size;
      await this.replace(kind, name, mime, size, (seq) => {
        // A buffer of its own per chunk: the engine may still hold the previous one.
        const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, Math.max(0, size - seq * CHUNK_BYTES)));
        const n = chunk.length ? readSync(fd, chunk, 0, chunk.length, seq * CHUNK_BYTES) : 0;
        if (n !== chunk.length) throw new Error(`${path} changed while it was stored`);
        return chunk;
      });
    } finally {
      closeSync(fd);
    }
  }

  /** Stores the file unless one of that name is there already; false when it was. */
  async putIfAbsent(kind: FileKind, name: string, mime: string, bytes: Uint8Array): Promise<boolean> {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return this.db.tx(async (q) => {
      if (await q.get('SELECT 1 AS one FROM stored_files WHERE kind = ? AND name = ?', kind, name)) return false;
      await this.insert(q, kind, name, mime, buf.length, (seq) =>
        buf.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES),
      );
      return true;
    });
  }

  private replace(kind: FileKind, name: string, mime: string, size: number, chunk: ChunkAt): Promise<void> {
    return this.db.tx(async (q) => {
      await q.run('DELETE FROM stored_files WHERE kind = ? AND name = ?', kind, name);
      await this.insert(q, kind, name, mime, size, chunk);
    });
  }

  /** The file's row and its chunks; `chunk(seq)` gives chunk `seq` (it may be asked again if the transaction is). */
  private async insert(
    q: Queryable,
    kind: FileKind,
    name: string,
    mime: string,
    size: number,
    chunk: ChunkAt,
  ): Promise<void> {
    const row = await q.get<{ id: number }>(
      'INSERT INTO stored_files (kind, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      kind,
      name,
      mime,
      size,
      this.now(),
    );
    const count = Math.max(1, Math.ceil(size / CHUNK_BYTES));
    for (let seq = 0; seq < count; seq++) {
      await q.run(
        'INSERT INTO stored_file_chunks (file_id, seq, bytes) VALUES (?, ?, ?)',
        Number(row!.id),
        seq,
        chunk(seq),
      );
    }
  }

  async info(kind: FileKind, name: string): Promise<StoredFile | undefined> {
    const row = await this.db.get<StoredFile>('SELECT * FROM stored_files WHERE kind = ? AND name = ?', kind, name);
    return row && { ...row, id: Number(row.id), size: Number(row.size), created_at: Number(row.created_at) };
  }

  async remove(kind: FileKind, name: string): Promise<void> {
    await this.db.run('DELETE FROM stored_files WHERE kind = ? AND name = ?', kind, name);
  }

  /** The whole file (small files and tests). */
  async read(kind: FileKind, name: string): Promise<Buffer | undefined> {
    const opened = await this.open(kind, name);
    if (!opened) return undefined;
    const parts: Buffer[] = [];
    for await (const part of opened.stream) parts.push(part as Buffer);
    return Buffer.concat(parts);
  }

  /**
   * The file to send, or undefined when there is none. Its chunks are read by the id of the row
   * found here: a file replaced while it is sent ends the stream with an error (the reader asks
   * again) rather than mixing the two.
   */
  async open(kind: FileKind, name: string): Promise<OpenedFile | undefined> {
    const file = await this.info(kind, name);
    if (!file) return undefined;
    const db = this.db;
    const count = Math.max(1, Math.ceil(file.size / CHUNK_BYTES));
    async function* chunks(): AsyncGenerator<Buffer> {
      for (let seq = 0; seq < count; seq++) {
        const row = await db.get<{ bytes: Buffer }>(
          'SELECT bytes FROM stored_file_chunks WHERE file_id = ? AND seq = ?',
          file!.id,
          seq,
        );
        if (!row) throw new Error(`stored file ${kind}/${name} changed while it was read`);
        if (row.bytes.length) yield Buffer.from(row.bytes);
      }
    }
    return { mime: file.mime, size: file.size, stream: Readable.from(chunks(), { objectMode: false }) };
  }
}

export interface FolderFiles {
  kind: FileKind;
  /** The folder under the data folder where older servers kept them. */
  folder: string;
  accepts(name: string): boolean;
  mime(name: string): string;
}

/**
 * Moves files that older servers kept in the data folder into the database: each one is stored
 * (unless the database has one of that name already) and then deleted, so a start that stops
 * half-way goes on where it stopped. Returns how many were moved.
 */
export async function moveFolderFiles(files: FileStore, dataDir: string, kinds: FolderFiles[]): Promise<number> {
  let moved = 0;
  for (const k of kinds) {
    const dir = join(resolve(dataDir), k.folder);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (!k.accepts(name)) continue;
      if (await files.putIfAbsent(k.kind, name, k.mime(name), readFileSync(path))) moved++;
      rmSync(path, { force: true });
    }
    // Left in place when it holds anything else (a half-written temporary file, say).
    if (readdirSync(dir).length === 0) rmdirSync(dir);
  }
  return moved;
}
