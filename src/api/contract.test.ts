// The call table is what the compiler holds the client's requests and reply readers to: a field or
// a reply member under a name the table does not declare fails the type check (`npx tsc`). Every
// line marked `@ts-expect-error` below is such a misreading; were the names not checked, the
// directive would be unused and the type check would fail on it instead.
import { describe, expect, it } from 'vitest';
import { isJsonMap } from '../app/json_map';
import { AppNet, type MsgCtrl } from '../app/app_net';
import { planAt } from '../app/pages/private/member/page_member_center';
import type { UserRecord } from '../app/user_info';
import { CALLS, callAddress, COMMON_REQUEST_FIELDS, type ReplyObject } from './contract';

/** Never run: the type check reads it. */
export async function misreadingScreens(page: MsgCtrl): Promise<void> {
  // Reply members: a top-level one, one of a nested object, one of a list item.
  const rights = await AppNet.get('/user/my_enterprise/rights_info', { uid: 1 }, { msgCtrl: page });
  if (rights && isJsonMap(rights.data)) {
    const data = rights.data;
    void data.list;
    // @ts-expect-error "plans" is not a member of the rights reply
    void data.plans;
    if (isJsonMap(data.user)) {
      void data.user.nickname;
      // @ts-expect-error the rights reply's user has "nickname", not "name"
      void data.user.name;
    }
    const plan = planAt(data, 0);
    void plan?.use_time;
    // @ts-expect-error a plan has "year" and "use_time", no "years"
    void plan?.years;
  }
  // A screen that keeps the reply in its state reads it under the declared names too.
  const summary: ReplyObject<'/user/moneycalculation'> = {};
  void summary.effective_count;
  // @ts-expect-error "phones_count" is a field the batch sends, not a member of the calculation
  void summary.phones_count;
  const list = await AppNet.get('/user/batch_detail', { type: 'fee' });
  if (list && Array.isArray(list.data)) {
    for (const b of list.data) {
      // @ts-expect-error a batch has "phones_count", not "phone_count"
      if (isJsonMap(b)) void b.phone_count;
    }
  }
  const sent = await AppNet.uploadFile('/user/up_file/upload', { name: 'a.png', bytes: new Uint8Array() }, { uid: 1 });
  // @ts-expect-error the avatar upload answers "url"
  if (sent && isJsonMap(sent.data)) void sent.data.path;

  const info: UserRecord = {};
  void info.pay_password;
  // @ts-expect-error the user-info record has "pay_password"
  void info.pay_pwd;

  // Request fields: in a literal, in a variable, and a common field.
  await AppNet.get('/user/addbatch', { uid: 1, phones_count: 2 });
  // @ts-expect-error the batch sends "phones_count", not the calculation's "add_count"
  await AppNet.get('/user/addbatch', { uid: 1, add_count: 2 });
  const purchase = { uid: 1, eid: '1', money: '1', use_time: '1' };
  // @ts-expect-error the purchase sends "year", not the plan's "use_time"
  await AppNet.get('/user/my_enterprise/cp_pay', purchase);

  // Paths: an undeclared one, one made with the other operation, one at the service root.
  // @ts-expect-error no call "/user/discount" (the call is "/user/discoun")
  await AppNet.get('/user/discount', null);
  // @ts-expect-error the payment is a post
  await AppNet.get('/user/my/scan_pay', { money: '1' });
  // @ts-expect-error the user-info call is a get
  await AppNet.post('/user/login/collect_user', null);
  // @ts-expect-error the sign-in address lies at the service root, not under the API base
  await AppNet.get('/pub/login_apply', {});
  // @ts-expect-error the log-in at the address a reply names is a post
  await AppNet.get(callAddress('https://host/pub/sms/login', '/pub/sms/login'), {});
  const apply = await AppNet.get(callAddress('https://host/pub/login_apply', '/pub/login_apply'), {});
  // @ts-expect-error the login address reply names "url_by_phone", not "url"
  if (apply && isJsonMap(apply.data)) void apply.data.url;
}

describe('the call table', () => {
  it('declares each request field once per call, none of them a common field', () => {
    const common = new Set<string>(COMMON_REQUEST_FIELDS);
    for (const [path, call] of Object.entries(CALLS)) {
      expect(new Set(call.fields).size, path).toBe(call.fields.length);
      expect(
        call.fields.filter((f) => common.has(f)),
        path,
      ).toEqual([]);
    }
  });
});
