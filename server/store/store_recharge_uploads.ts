// Uploaded number files: the cells of each, kept for its uploader until it expires.
import type { Kind } from '../domain/recharge_rules';
import { randomToken, StoreArea } from './store_area';

export class RechargeUploadStore extends StoreArea {
  /** Keeps the cells of an uploaded file for its uploader; returns the file's name on this server. */
  async addUpload(userId: number, kind: Kind, cells: readonly string[], ttlMs: number): Promise<string> {
    const name = `${randomToken(16)}.txt`;
    const now = this.now();
    await this.db.run('DELETE FROM recharge_uploads WHERE expires_at <= ?', now);
    await this.db.run(
      'INSERT INTO recharge_uploads (name, user_id, kind, cells, cell_count, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      name,
      userId,
      kind,
      cells.join('\n'),
      cells.length,
      now,
      now + ttlMs,
    );
    return name;
  }

  /** The cells of an upload of this user; undefined for another user's name, an expired or unknown one. */
  async uploadCells(userId: number, name: string): Promise<string[] | undefined> {
    const row = await this.db.get<{ cells: string }>(
      'SELECT cells FROM recharge_uploads WHERE name = ? AND user_id = ? AND expires_at > ?',
      name,
      userId,
      this.now(),
    );
    if (!row) return undefined;
    return row.cells === '' ? [] : row.cells.split('\n');
  }
}
