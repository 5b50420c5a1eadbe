// Signed-in accounts with a payment password on a running reference server, and calls to it as
// the app makes them (form fields plus the common fields), for the load and password steps.
import type { Store } from '../server/store';

type Envelope = { code?: unknown; message?: unknown; data?: unknown };

export const PASSWORD = '135790';
export interface Account {
  uid: number;
  phone: string;
  token: string;
}

export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
export const COMMON = { _appid: '', _lang: 'cn', _pv: '1', _plt: 'android' };
/** The sign-in services live at the service root, every other call under "/api". */
export const urlPath = (path: string) => (path.startsWith('/pub/') ? path : '/api' + path);

export async function call(base: string, path: string, fields: Record<string, string | number>, token?: string) {
  const res = await fetch(base + urlPath(path), {
    method: 'POST',
    headers: { ...FORM, ...(token ? { authorization: 'Velmora ' + token } : {}) },
    body: form({ ...fields, ...COMMON }),
  });
  const body = (await res.json()) as Envelope;
  if (body.code !== 'success') throw new Error(`${path}: ${String(body.message)}`);
  return body.data as Record<string, unknown>;
}

/**
 * A new account with a session, made in the server's store as a sign-in makes them (the SMS
 * calls are limited per address, so a hundred sign-ins by code from one machine are refused),
 * then given its nickname and payment password through the API.
 */
export async function newAccount(base: string, store: Store, phone: string): Promise<Account> {
  const { user } = await store.accounts.userForSignIn(phone);
  const token = await store.accounts.createSession(user.id, 24 * 3600 * 1000, 5);
  const uid = user.id;
  await call(base, '/user/login/edit_nickname', { nickname: '压测' + phone.slice(-6), uid }, token);
  await call(base, '/user/my/set_pay_password', { pay_password: PASSWORD, uid }, token);
  return { uid, phone, token };
}
