// Every call the client makes to the platform, declared once: its path, how the client sends it,
// the fields it sends beside the common ones, and the members of the reply's "data" that the
// client reads. The client's request gateway (AppNet) is typed from this table, so a field or a
// reply member under a name not declared here fails the type check; the server checks its routes
// against it (server/http/contract.test.ts). Plain data only: both sides import it.
//
// A reply member is `true` (a value the reader takes as it comes), an object of members, or a
// one-item array: a list of such items. `data: true` is a reply whose "data" is itself a value,
// `data: null` one whose "data" the client does not read.

/** The fields the client's gateway adds to every get and post (an upload sends none of them). */
export const COMMON_REQUEST_FIELDS = ['uid', '_appid', '_lang', '_pv', '_plt'] as const;

/** A reply shape as this table writes it. */
export type ReplySpec = true | null | readonly [ReplySpec] | { readonly [member: string]: ReplySpec };

export interface CallSpec {
  /** The gateway operation that makes the call. */
  readonly method: 'get' | 'post' | 'upload';
  /**
   * Where the path lies: under the API base address (the default), at the service root, or at an
   * address that another reply names (the path is the one the reference server gives).
   */
  readonly at?: 'root' | 'named';
  /** The fields the client sends, besides the common ones. */
  readonly fields: readonly string[];
  readonly data: ReplySpec;
}

const USER_RECORD = {
  uid: true,
  head_image: true,
  nickname: true,
  user_coupon: true,
  pay_password: true,
  phone: true,
} as const;

const ENTERPRISE = {
  eid: true,
  enterprise_name: true,
  license_path: true,
  material_path: true,
  username: true,
  open_bank: true,
  bank_account: true,
  status: true,
  reason: true,
} as const;

const BATCH = {
  id: true,
  batch_no: true,
  type: true,
  phones_count: true,
  recharge_money: true,
  total: true,
  discount_money: true,
  success_count: true,
  fail_count: true,
  result_status: true,
  submit_time: true,
} as const;

const ORDER = {
  mobile: true,
  order_no: true,
  recharge_money: true,
  submit_time: true,
  result_time: true,
  result_status: true,
} as const;

export const CALLS = {
  // sign-in
  '/pub/verify_code_apply': { method: 'get', at: 'root', fields: [], data: { url_by_phone: true, module: true } },
  '/pub/login_apply': {
    method: 'get',
    at: 'root',
    fields: [],
    data: { url_by_phone: true, module: true, apply_token: true },
  },
  '/pub/sms/send': {
    method: 'get',
    at: 'named',
    fields: ['type', 'device', 'module', 'phone', 'device_key'],
    data: null,
  },
  '/pub/sms/login': {
    method: 'post',
    at: 'named',
    fields: ['type', 'device', 'apply_token', 'module', 'phone', 'code', 'device_key'],
    data: { token: true, device_key: true, nickname: true, user: { name: true } },
  },
  '/user/codelogin': {
    method: 'get',
    fields: [],
    data: { uid: true, username: true, company_name: true, phone: true },
  },
  '/user/login/edit_nickname': { method: 'get', fields: ['nickname'], data: null },
  // user info and version
  '/user/login/collect_user': { method: 'get', fields: ['type'], data: USER_RECORD },
  '/user/idempotency/outcome': { method: 'get', fields: ['key'], data: { state: true, reply: true } },
  '/user/version': { method: 'get', fields: [], data: { code: true, apk_url: true, codename: true, note: true } },
  // payment password
  '/user/my/set_pay_password': { method: 'post', fields: ['pay_password'], data: null },
  '/user/my/reset_pay_password': { method: 'post', fields: ['pay_password'], data: null },
  '/user/my/send_code': { method: 'get', fields: ['phone', 'device_key'], data: null },
  '/user/my/check_code': { method: 'get', fields: ['phone', 'code', 'device_key'], data: null },
  // points
  '/user/my/scan_pay': { method: 'post', fields: ['money', 'sk_uid', 'phone'], data: null },
  '/user/points_pay': { method: 'get', fields: ['type', 'batch_no', 'cp'], data: null },
  '/user/my/create_qrcode': { method: 'get', fields: [], data: true },
  // member centre
  '/user/my_enterprise/rights_info': {
    method: 'get',
    fields: [],
    data: {
      user: { head_image: true, nickname: true, user_coupon: true },
      list: [{ use_time: true, money: true, day_pay: true, year: true }],
    },
  },
  '/user/app_wx_pay/recharge': {
    method: 'get',
    fields: ['eid', 'money', 'year'],
    data: { appId: true, partnerid: true, prepayid: true, package: true, nonceStr: true, timeStamp: true, sign: true },
  },
  '/user/my_enterprise/cp_pay': { method: 'get', fields: ['eid', 'money', 'year'], data: null },
  // recharges
  '/user/discoun': { method: 'get', fields: ['type'], data: { list: [{ id: true, money: true }], discount: true } },
  '/user/moneycalculation': {
    method: 'get',
    fields: ['type', 'moneyid', 'phonenumbers', 'filename'],
    data: { balance: true, add_count: true, effective_count: true, money_total: true, money_discount: true },
  },
  '/user/upload': { method: 'upload', fields: ['type'], data: true },
  '/user/addbatch': {
    method: 'get',
    fields: ['type', 'phones_count', 'total', 'discount_money', 'recharge_money', 'phones', 'filename'],
    data: null,
  },
  '/user/batch_detail': { method: 'get', fields: ['type'], data: [BATCH] },
  '/user/selectorder': { method: 'get', fields: ['type', 'batch_no'], data: [ORDER] },
  // enterprises
  '/user/my_enterprise/get_my_enterprise': { method: 'get', fields: ['status'], data: [ENTERPRISE] },
  '/user/my_enterprise/up_license': { method: 'upload', fields: [], data: true },
  '/user/my_enterprise/delete_license': { method: 'post', fields: ['file_name'], data: null },
  '/user/my_enterprise/add_enterprise': {
    method: 'post',
    fields: ['eid', 'enterprise_name', 'license_path', 'material_path', 'username', 'open_bank', 'bank_account'],
    data: null,
  },
  '/user/my_enterprise/is_expire': { method: 'get', fields: ['eid'], data: true },
  // profile
  '/user/up_file/upload': { method: 'upload', fields: [], data: { url: true } },
  '/user/my/getcustomerphone': { method: 'get', fields: [], data: [{ telephone: true }] },
} as const satisfies Record<string, CallSpec>;

export type Calls = typeof CALLS;
export type CallPath = keyof Calls;

type CallsBy<M extends CallSpec['method']> = { [P in CallPath]: Calls[P]['method'] extends M ? P : never }[CallPath];
type OnApiBase<P extends CallPath> = Calls[P] extends { at: string } ? never : P;

/** The calls of each gateway operation. */
export type GetPath = CallsBy<'get'>;
export type PostPath = CallsBy<'post'>;
export type UploadPath = CallsBy<'upload'>;
/** Those the client addresses by their path under the API base address. */
export type BasePath<P extends CallPath> = P extends CallPath ? OnApiBase<P> : never;

declare const callAt: unique symbol;
/**
 * An address of a call that is not its path under the API base address (one at the service root,
 * or one a reply names): the text of the address, marked with the call it makes.
 */
export type CallAddress<P extends CallPath> = string & { readonly [callAt]: P };

/** The address text `address` (one a reply named), taken as the address of call `_path`. */
export function callAddress<P extends CallPath>(address: string, _path: P): CallAddress<P> {
  return address as CallAddress<P>;
}

/** The address of call `path` under the address `root` (the service root). */
export function callUnder<P extends CallPath>(root: string, path: P): CallAddress<P> {
  return (root + path) as CallAddress<P>;
}

/** What a value of the reply may be instead of its declared shape: the reader's default then applies. */
type Stray = string | number | boolean | null | undefined;

/**
 * A reply value of shape S as a reader meets it: every declared member may be missing or of another
 * type, but only declared names can be read.
 */
export type Tolerant<S> = S extends true | null
  ? unknown
  : S extends readonly [infer Item]
    ? Tolerant<Item>[] | Stray
    : { -readonly [K in keyof S]?: Tolerant<S[K]> } | Stray;

/** The "data" of the reply to call P, as its readers meet it. */
export type ReplyData<P extends CallPath> = Tolerant<Calls[P]['data']>;
/** A reply value `D` once the reader has checked it is an object (not a list). */
export type ObjectOf<D> = Exclude<D, Stray | unknown[]>;
/** One object of that "data" (what remains once the reader has checked it is an object). */
export type ReplyObject<P extends CallPath> = ObjectOf<ReplyData<P>>;

/** The objects of a list member `L` (what remains of an item once the reader has checked it). */
export type ItemOf<L> = ObjectOf<Extract<L, unknown[]>[number]>;

/** One item of the list that call P answers with. */
export type Row<P extends CallPath> = ItemOf<ReplyData<P>>;

/** The reply envelope of call P: "code", "message" and the "data" the client reads. */
export interface Reply<P extends CallPath> {
  code?: unknown;
  message?: unknown;
  msg?: unknown;
  sess?: unknown;
  data?: ReplyData<P>;
}

/** The fields the client may send on call P: its own and the common ones, each any value. */
export type RequestFields<P extends CallPath> = {
  [K in Calls[P]['fields'][number] | (typeof COMMON_REQUEST_FIELDS)[number]]?: unknown;
};

/**
 * Fields F as they may go on call P: a name outside `RequestFields<P>` makes its value `never`, so
 * a field under an undeclared name (in a literal or in a typed variable) fails the type check.
 */
export type FieldsFor<P extends CallPath, F> = F & { [K in Exclude<keyof F, keyof RequestFields<P>>]: never };
