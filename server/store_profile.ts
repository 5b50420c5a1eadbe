// Rows of the profile area: the avatar address of a user, and the customer-service number an
// operator set (`npm run admin -- service-phone`), kept in `meta`.
import { StoreArea } from './store_area';

export const SERVICE_PHONE_KEY = 'service_phone';
export const SERVICE_PHONE_RE = /^\+?[0-9][0-9 -]{2,19}$/;

export class ProfileStore extends StoreArea {
  /** Sets the user's avatar address; returns the one it replaced ("" when none). */
  replaceHeadImage(userId: number, path: string): string {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT head_image FROM users WHERE id = ?').get(userId) as
        { head_image: string } | undefined;
      this.db.prepare('UPDATE users SET head_image = ? WHERE id = ?').run(path, userId);
      return row?.head_image ?? '';
    })();
  }

  servicePhone(): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(SERVICE_PHONE_KEY) as
      { value: string } | undefined;
    return row?.value;
  }

  setServicePhone(phone: string): void {
    this.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(SERVICE_PHONE_KEY, phone);
  }
}
