// The user-info record: fetched by each screen that shows it, kept while the screen lives.
import { AppConfig, type JsonMap } from './app_config';
import { AppNet, type MsgCtrl } from './app_net';

export const USER_INFO_PATH = '/user/login/collect_user';

/** A screen that can show the loading overlay and toasts (every PageBase). */
export interface LoadingCtrl extends MsgCtrl {
  showLoading(): void;
}

/**
 * `userInfo`: GET the record for the stored "uid", with the loading overlay unless `overlay` is
 * false (a refresh the user does not wait for). Resolves with its "data" on "success"; otherwise
 * toasts the reply's "message" and resolves with null (an empty reply has already been reported
 * by the request client).
 */
export async function userInfo(
  page: LoadingCtrl,
  opts: { overlay?: boolean; extra?: JsonMap } = {},
): Promise<JsonMap | null> {
  const { overlay = true, extra = {} } = opts;
  if (overlay) page.showLoading();
  const uid = await AppConfig.get('uid');
  const res = await AppNet.get(USER_INFO_PATH, { uid, ...extra }, { msgCtrl: page });
  page.closeLoading();
  if (!res) return null;
  if (res.code === 'success') {
    const data = res.data;
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as JsonMap) : {};
  }
  page.toast(String(res.message ?? ''));
  return null;
}

/** Whether the record says a payment password is set: present and its text is not empty. */
export function hasPayPassword(info: JsonMap | null | undefined): boolean {
  const v = info?.pay_password;
  return v !== null && v !== undefined && String(v) !== '';
}
