// Intents: one action the user started on a screen that moves points or creates a record (this
// amount to this payee, this plan, this form's submission, this batch's payment). Each has a random
// idempotency key that its every request carries, so a retry after a lost reply is carried out at
// most once by the server. The intent is kept in the store from before its request leaves until a
// reply arrives; one still kept at the next start lost its reply, and the server is asked what
// became of it.
import type { PickedFile } from '../platform/types';
import { AppConfig } from './app_config';
import { AppNet, type MsgCtrl } from './app_net';
import { isJsonMap, type JsonMap } from './json_map';
import { Log } from './log';
import { formatAmount } from './utils/amount';

export type IntentKind = 'scan_pay' | 'cp_pay' | 'wx_order' | 'addbatch' | 'points_pay' | 'add_enterprise' | 'upload';

export interface Intent {
  kind: IntentKind;
  key: string;
  /** What makes it this intent: the request's own fields (amount, payee, plan, the form). */
  details: Record<string, string>;
  /** What the next start says of it: the amount and whom it went to, as the screen showed them. */
  note: { amount?: string; payee?: string };
  /** The signed-in user who started it. */
  uid: string;
  /** When it was started (ms since the epoch). */
  at: number;
}

export const INTENTS_KEY = 'pending_intents';
export const OUTCOME_PATH = '/user/idempotency/outcome';
/** The server answers a key for a day; an intent kept longer is dropped unasked. */
export const INTENT_TTL_MS = 24 * 60 * 60 * 1000;

/** The toast of a payment or purchase whose reply was lost. */
export const PAY_RESULT_UNKNOWN = '网络异常，支付结果未知，请稍后查看余额';
/** The toast of a WeChat order whose reply was lost (nothing is paid before WeChat opens). */
export const ORDER_RESULT_UNKNOWN = '网络异常，下单结果未知，请重试';
/** The toast of a submission whose reply was lost. */
export const SUBMIT_RESULT_UNKNOWN = '网络异常，提交结果未知，请稍后查看认证状态';
/** The toast of a recharge batch whose reply was lost. */
export const BATCH_RESULT_UNKNOWN = '网络异常，添加结果未知，请稍后查看批次管理';
/** The toast of an upload whose reply was lost. */
export const UPLOAD_RESULT_UNKNOWN = '网络异常，上传结果未知，请重试';

/** What makes an upload of `file` to `path` one intent: the call, the file's name, size and a sum of its bytes. */
export function fileDetails(path: string, file: PickedFile): Record<string, string> {
  // FNV-1a over the bytes: a different picture of the same name and size is another upload.
  let h = 0x811c9dc5;
  for (const x of file.bytes) h = Math.imul(h ^ x, 0x01000193) >>> 0;
  return { path, name: file.name, size: String(file.bytes.byteLength), sum: h.toString(16) };
}

/** A random version-4 UUID (crypto.getRandomValues: also where randomUUID is not offered). */
export function newIdempotencyKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function isIntent(v: unknown): v is Intent {
  return isJsonMap(v) && typeof v.kind === 'string' && typeof v.key === 'string' && isJsonMap(v.details);
}

function sameDetails(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

async function readKept(): Promise<Intent[]> {
  try {
    const v: unknown = await AppConfig.get(INTENTS_KEY);
    return Array.isArray(v) ? v.filter(isIntent) : [];
  } catch (e) {
    Log.d('Error ' + String(e));
    return [];
  }
}

async function writeKept(list: Intent[]): Promise<void> {
  try {
    if (list.length === 0) await AppConfig.del(INTENTS_KEY);
    else await AppConfig.set(INTENTS_KEY, list);
  } catch (e) {
    Log.d('Error ' + String(e));
  }
}

export const Intents = {
  /**
   * The intent of an action with these details: the kept one of the same user, kind and details
   * (its reply was lost, so this is its retry and carries its key), otherwise a new one.
   */
  async begin(kind: IntentKind, details: Record<string, unknown>, note: Intent['note'] = {}): Promise<Intent> {
    const uid = textOf(await AppConfig.get('uid'));
    const own: Record<string, string> = {};
    for (const [k, v] of Object.entries(details)) own[k] = textOf(v);
    const kept = (await readKept()).find((i) => i.kind === kind && i.uid === uid && sameDetails(i.details, own));
    if (kept) return kept;
    return { kind, key: newIdempotencyKey(), details: own, note, uid, at: Date.now() };
  },

  /** Every intent kept now. */
  kept: readKept,

  /** Keeps the intent (in the database, before its request leaves). */
  async keep(intent: Intent): Promise<void> {
    const list = (await readKept()).filter((i) => i.key !== intent.key);
    await writeKept([...list, intent]);
  },

  /** Its reply arrived: the intent is kept no longer. */
  async settle(intent: Intent): Promise<void> {
    const list = await readKept();
    const left = list.filter((i) => i.key !== intent.key);
    if (left.length !== list.length) await writeKept(left);
  },
};

/** The server's answer to a key whose first request is still being carried out. */
export const IN_PROGRESS_CODE = 'in_progress';

/**
 * Sends the intent's request with its key, kept in the store until a reply arrives. A null reply
 * is a lost one (cut, timed out, offline, or not the platform's answer): the intent stays kept, and
 * sending it again carries the same key. So it does after "in progress" (the first request with
 * the key is still being carried out), whose message the screen shows like a refusal's.
 */
export async function sendIntent<T extends JsonMap>(
  intent: Intent,
  send: (idempotencyKey: string) => Promise<T | null>,
): Promise<T | null> {
  await Intents.keep(intent);
  const reply = await send(intent.key);
  if (reply !== null && reply.code !== IN_PROGRESS_CODE) await Intents.settle(intent);
  return reply;
}

/** What the start says of an intent whose first reply is `reply` (done) or that never arrived. */
function outcomeText(intent: Intent, reply: JsonMap | null): string {
  const amount = intent.note.amount ? formatAmount(intent.note.amount) + 'CP' : '';
  const paid = reply !== null && reply.code === 'success';
  switch (intent.kind) {
    case 'scan_pay':
      return paid ? `已向${intent.note.payee || '收款人'}支付${amount}` : '支付未完成';
    case 'cp_pay':
      return paid ? `已支付${amount}，会员已开通` : '支付未完成';
    case 'points_pay':
      return paid ? `批次已支付${amount}` : '支付未完成';
    case 'add_enterprise':
      return paid ? '企业认证资料已提交，请等待审核' : '企业认证资料未提交';
    case 'addbatch':
      return paid ? '添加批次成功，请在批次管理中支付' : '';
    default:
      return '';
  }
}

let reported = false;

/** Back to a fresh page load (tests). */
export function resetIntentsForTests(): void {
  reported = false;
}

/**
 * At a start: asks the server what became of each intent kept from before (its reply was lost
 * to a reload or a crash) and says so in one toast. A server without that call (its 404 reads as
 * no reply), or one that cannot be reached, gets no message; the intent is asked for again at the
 * next start until the server's day for its key has passed.
 */
export async function reportKeptIntents(msgCtrl: MsgCtrl): Promise<void> {
  if (reported) return;
  const uid = textOf(await AppConfig.get('uid'));
  if (uid === '' || reported) return;
  // Once a page load: an intent kept later in this run has a screen of its own waiting for it.
  reported = true;
  const kept = await readKept();
  if (kept.length === 0) return;
  const texts: string[] = [];
  for (const intent of kept) {
    if (intent.uid !== uid || Date.now() - intent.at > INTENT_TTL_MS) {
      await Intents.settle(intent);
      continue;
    }
    const res = await AppNet.get(OUTCOME_PATH, { uid, key: intent.key }, { msgCtrl: null });
    if (res === null) continue;
    await Intents.settle(intent);
    if (res.code !== 'success' || !isJsonMap(res.data)) continue;
    const state = textOf(res.data.state);
    if (state === 'pending') {
      texts.push(intent.kind === 'add_enterprise' ? SUBMIT_RESULT_UNKNOWN : PAY_RESULT_UNKNOWN);
      continue;
    }
    let reply: JsonMap | null = null;
    if (state === 'done') {
      try {
        const parsed: unknown = JSON.parse(textOf(res.data.reply));
        reply = isJsonMap(parsed) ? parsed : null;
      } catch {
        reply = null;
      }
    }
    const text = outcomeText(intent, reply);
    if (text) texts.push(text);
  }
  if (texts.length > 0) msgCtrl.toast(texts.join('；'));
}
