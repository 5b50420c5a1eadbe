// The messages of refused request fields that carry no message of their own, naming the field and
// the cause ("验证码过长（最多16个字符）"), and the check that no text field holds a NUL character
// (PostgreSQL cannot store one in text; no client has a reason to send one).

/** What the user knows a field as; other fields are named as the client sends them. */
const FIELD_LABELS: Record<string, string> = {
  phone: '手机号',
  code: '验证码',
  money: '金额',
  sk_uid: '收款人',
  nickname: '昵称',
  password: '兑付密码',
  pay_password: '兑付密码',
  batch_no: '批次号',
  filename: '文件名',
  file_name: '文件名',
  apply_token: '登录申请',
  eid: '企业',
  year: '年限',
  moneyid: '充值金额',
  uid: '用户身份',
  enterprise_name: '企业名称',
  username: '开户名称',
  open_bank: '开户银行',
  bank_account: '银行账号',
};

export function fieldLabel(name: string): string {
  return FIELD_LABELS[name] ?? `字段“${name}”`;
}

/** One failure of the validator, as Fastify hands it over (the first of a request's). */
export interface FieldFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The field a failure is about: the missing one, or the first step of its path. */
export function failedField(failure: FieldFailure): string {
  const missing = failure.params.missingProperty;
  if (typeof missing === 'string') return missing;
  // A JSON pointer: "/name", with "~1" for "/" and "~0" for "~".
  return (failure.instancePath.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~');
}

/** The message of a refused field whose rule gives none. */
export function fieldRefusal(failure: FieldFailure): string {
  const name = failedField(failure);
  const label = name ? fieldLabel(name) : '请求内容';
  switch (failure.keyword) {
    case 'maxLength':
      return `${label}过长（最多${String(failure.params.limit)}个字符）`;
    case 'minLength':
      return `${label}过短（至少${String(failure.params.limit)}个字符）`;
    case 'required':
      return `缺少${label}`;
    case 'type':
      return `${label}须为文字`;
    default:
      return `${label}格式有误`;
  }
}

/** The message of a field holding a NUL character. */
export function nulRefusal(name: string): string {
  return `${name ? fieldLabel(name) : '请求内容'}含有无效字符`;
}

/**
 * The name of the first field of `value` (an object of fields, a list, or text) whose text holds
 * a NUL character, "" for the value itself; null when there is none. Names count too.
 */
export function fieldWithNul(value: unknown, name = ''): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? name : null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = fieldWithNul(item, name);
      if (found !== null) return found;
    }
    return null;
  }
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (key.includes('\u0000')) return name || key.split('\u0000').join('');
      const found = fieldWithNul(item, name || key);
      if (found !== null) return found;
    }
  }
  return null;
}
