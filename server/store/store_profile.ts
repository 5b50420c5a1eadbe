// Rows of the profile area: the avatar address of a user, and the customer-service number an
// operator set (`npm run admin -- service-phone`), kept in `meta`.
import { StoreArea } from './store_area';

export const SERVICE_PHONE_KEY = 'service_phone';
export const SERVICE_PHONE_RE = /^\+?[0-9][0-9 -]{2,19}$/;

export class ProfileStore extends StoreArea {
  /** Sets the user's avatar address; returns the one it replaced ("" when none). */
  async replaceHeadImage(userId: number, path: string): Promise<string> {
    return this.db.tx(async (q) => {
      const row = await q.get<{ head_image: string }>('SELECT head_image FROM users WHERE id = ?', userId);
      await q.run('UPDATE users SET head_image = ? WHERE id = ?', path, userId);
      return row?.head_image ?? '';
    });
  }

  async servicePhone(): Promise<string | undefined> {
    return (await this.db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', SERVICE_PHONE_KEY))?.value;
  }

  async setServicePhone(phone: string): Promise<void> {
    await this.db.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      SERVICE_PHONE_KEY,
      phone,
    );
  }
}
