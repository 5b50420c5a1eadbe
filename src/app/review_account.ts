// The review account (a setting) must not see payment and chat entries on iOS.
import { Settings } from './settings';

/** True on iOS when the stored phone is the review account's number. */
export function hideForReview(isIOS: boolean, phone: unknown): boolean {
  return isIOS && phone !== null && phone !== undefined && String(phone) === Settings.reviewPhone;
}
