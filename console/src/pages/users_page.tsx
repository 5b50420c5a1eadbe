// A user found by phone or user id: balance, transfers both ways, grants, recharge batches with
// their orders and refunds, enterprises and membership; finance grants and debits from here.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { App, Button, Card, Descriptions, Form, Input, Modal, Radio, Tabs, Tag, Typography } from 'antd';
import { useState } from 'react';
import { get, post, type Session } from '../api';
import { beijing, ENTERPRISE_STATUS, points } from '../format';
import { RecordTable, usePaged } from '../record_table';
import { useReason } from './use_reason';

interface Found {
  id: number;
  phone: string;
  nickname: string;
  balance_cents: number;
}

/**
 * Everything in the detail that is not paged, fetched in one response. Transfers and batches can
 * grow long and have requests of their own.
 */
interface Summary {
  user: Found & { created_at: number };
  enterprises: { id: number; enterprise_name: string; status: number; reject_reason: string; member_until: number }[];
  /**
   * Grants that have reached the balance, listed apart from the requests below, which also include
   * those pending or refused.
   */
  grants: { id: number; amount_cents: number; note: string; created_at: number }[];
  requests: {
    id: number;
    kind: string;
    amount_cents: number;
    reason: string;
    status: string;
    requested_by: string;
    requested_at: number;
  }[];
}

interface Transfer {
  id: number;
  kind: string;
  /**
   * Seen from the user being viewed: in means that this user received the points.
   */
  direction: 'in' | 'out';
  amount_cents: number;
  /**
   * Null marks points that came from the platform and not from another user; the table then shows
   * 平台发放.
   */
  payer_phone: string | null;
  payee_phone: string;
  note: string;
  created_at: number;
}

interface Batch {
  id: number;
  batch_no: string;
  kind: string;
  phones_count: number;
  discount_money_cents: number;
  success_count: number;
  fail_count: number;
  result_status: string;
  submit_time: number;
  /**
   * Refund total of the whole batch; the refund of a single order is in Order.refund_cents.
   */
  refunded_cents: number;
}

interface Order {
  id: number;
  seq: number;
  mobile: string;
  pay_cents: number;
  result_status: 'wait' | 'success' | 'fail';
  result_time: number | null;
  /**
   * Null or zero counts as not refunded. Any other amount replaces the refund button with a tag.
   */
  refund_cents: number | null;
}

const REQUEST_STATUS: Record<string, string> = { pending: '待审批', applied: '已生效', refused: '已拒绝' };
/**
 * The label for fail says that the refund was automatic, which is why Orders offers a manual
 * refund for successful orders alone.
 */
const ORDER_STATUS: Record<string, string> = { wait: '处理中', success: '成功', fail: '失败（已自动退款）' };

/**
 * Content of an expanded batch row. Each expanded batch mounts its own copy, with its own page
 * position and reason dialog.
 */
function Orders({ batch, canRefund }: { batch: Batch; canRefund: boolean }) {
  const client = useQueryClient();
  const { message } = App.useApp();
  const [askReason, reasonDialog] = useReason();
  // The batch id in the key keeps the orders of several expanded batches apart in the cache.
  const orders = usePaged<Order>(['orders', batch.id], `/batches/${batch.id}/orders`);
  return (
    <>
      <RecordTable<Order>
        {...orders.table}
        columns={[
          { title: '序号', dataIndex: 'seq' },
          { title: '充值号码', dataIndex: 'mobile' },
          { title: '支付积分', dataIndex: 'pay_cents', render: points },
          { title: '状态', dataIndex: 'result_status', render: (s: string) => ORDER_STATUS[s] },
          { title: '完成时间', dataIndex: 'result_time', render: beijing },
          {
            title: '退款',
            // Three outcomes, tested in this order. An order with refund_cents 500 shows the tag
            // whatever its status; one with null, status success and canRefund true gets the
            // button; a waiting or failed order, or a viewer without the right, gets an empty
            // cell.
            render: (_, o) =>
              o.refund_cents ? (
                <Tag>已退 {points(o.refund_cents)}</Tag>
              ) : canRefund && o.result_status === 'success' ? (
                <Button
                  size="small"
                  onClick={() =>
                    askReason({
                      title: `退款：订单 ${batch.batch_no}-${o.seq}`,
                      label: '退款原因',
                      ok: '确认退款',
                      // Errors are left uncaught here on purpose: the reason dialog awaits this
                      // function, shows the message and stays open.
                      run: async (reason) => {
                        const r = await post<{ refunded: string }>(`/orders/${o.id}/refund`, { reason });
                        message.success(`已退款 ${r.data.refunded} 积分`);
                        // Clears without a key because the order row, the batch's refund total and
                        // the user's balance sit under different keys, and all three should be
                        // read again after a refund.
                        await client.invalidateQueries();
                      },
                    })
                  }
                >
                  退款 {o.mobile}
                </Button>
              ) : null,
          },
        ]}
      />
      {reasonDialog}
    </>
  );
}

/**
 * Button and dialog for adding or removing points. The user comes from UserDetail, and onDone lets
 * it reload after the server has accepted the request, whether applied at once or left pending.
 */
function MoneyForm({ user, onDone }: { user: Found; onDone: () => void }) {
  const { message } = App.useApp();
  const [open, setOpen] = useState(false);
  // Shows the submit button as loading while a request runs, so that a double click does not send
  // two.
  const [busy, setBusy] = useState(false);
  // A new intent (the form opened, or another amount, kind or reason) takes a new key.
  const [intent, setIntent] = useState(() => crypto.randomUUID());
  // The amount stays text from the field to the server, which avoids rounding in the browser. Its
  // rule takes 12, 12.5 and 12.34 but refuses 12.345 and -5: a debit is a positive amount, and
  // kind carries the direction.
  const [form] = Form.useForm<{ kind: 'grant' | 'debit'; amount: string; reason: string }>();
  return (
    <>
      <Button
        type="primary"
        onClick={() => {
          // A fresh key at each opening, so that the same amount and reason entered again later
          // count as a second operation and not as a repeat of the first.
          setIntent(crypto.randomUUID());
          setOpen(true);
        }}
      >
        发放或扣减积分
      </Button>
      <Modal
        open={open}
        title={`为 ${user.phone} 发放或扣减积分`}
        okText="提交"
        confirmLoading={busy}
        onCancel={() => setOpen(false)}
        onOk={() => form.submit()}
        destroyOnHidden
      >
        <Form
          form={form}
          layout="vertical"
          initialValues={{ kind: 'grant' }}
          onValuesChange={() => setIntent(crypto.randomUUID())}
          onFinish={async (v) => {
            setBusy(true);
            try {
              // The key changes with the values and not with the click. If a grant of 100 fails on
              // the network, pressing submit again sends the same key, by which the server can
              // tell a retry from a second grant; editing 100 to 200 first makes a new key. The
              // user id comes after the spread, so no form value can replace it.
              const r = await post<{ status: string }>('/money', { ...v, uid: user.id }, { idempotencyKey: intent });
              // A pending request has not touched the balance yet, so the server's own message is
              // shown instead of the text that says it took effect.
              if (r.data.status === 'pending') message.info(r.message);
              else message.success('已生效');
              setOpen(false);
              // The form instance lives outside the modal and would keep its values after closing;
              // the reset makes the next opening start from a grant with empty fields.
              form.resetFields();
              onDone();
            } catch (e) {
              // The dialog stays open with values and key unchanged, ready for a retry.
              message.error((e as Error).message);
            } finally {
              setBusy(false);
            }
          }}
        >
          <Form.Item label="类型" name="kind">
            <Radio.Group
              options={[
                { value: 'grant', label: '发放' },
                { value: 'debit', label: '扣减' },
              ]}
            />
          </Form.Item>
          <Form.Item
            label="积分数额"
            name="amount"
            rules={[{ required: true, pattern: /^\d+(\.\d{1,2})?$/, message: '请输入积分数额（最多两位小数）' }]}
          >
            <Input inputMode="decimal" />
          </Form.Item>
          <Form.Item label="原因" name="reason" rules={[{ required: true, whitespace: true, message: '请填写原因' }]}>
            <Input.TextArea rows={3} maxLength={200} showCount />
          </Form.Item>
        </Form>
      </Modal>
    </>
  );
}

/**
 * Loads the summary, the transfers and the batches of one user side by side. The session's role
 * settles whether the money form and the refund buttons appear.
 */
function UserDetail({ id, session }: { id: number; session: Session }) {
  const client = useQueryClient();
  const summary = useQuery({ queryKey: ['user', id], queryFn: () => get<Summary>(`/users/${id}`) });
  // Both paged queries must stay above the early return below, since React needs the same hooks in
  // the same order on every render.
  const transfers = usePaged<Transfer>(['transfers', id], `/users/${id}/transfers`);
  const batches = usePaged<Batch>(['batches', id], `/users/${id}/batches`);
  // True for each role other than reviewer, so a newly added role would get the money form and the
  // refund buttons unless this line changes.
  const finance = session.role !== 'reviewer';
  const s = summary.data;
  // Covers loading and also a failed first request: without a summary nothing is drawn.
  if (!s) return null;
  return (
    <Card style={{ marginTop: 16 }}>
      <Descriptions
        title="用户信息"
        column={4}
        extra={finance && <MoneyForm user={s.user} onDone={() => client.invalidateQueries()} />}
      >
        <Descriptions.Item label="用户编号">{s.user.id}</Descriptions.Item>
        <Descriptions.Item label="手机号">{s.user.phone}</Descriptions.Item>
        <Descriptions.Item label="昵称">{s.user.nickname || '-'}</Descriptions.Item>
        <Descriptions.Item label="积分余额">{points(s.user.balance_cents)}</Descriptions.Item>
      </Descriptions>
      <Tabs
        items={[
          {
            key: 'transfers',
            label: '转账记录',
            children: (
              <RecordTable<Transfer>
                {...transfers.table}
                columns={[
                  { title: '时间', dataIndex: 'created_at', render: beijing },
                  { title: '方向', dataIndex: 'direction', render: (d: string) => (d === 'in' ? '转入' : '转出') },
                  { title: '积分', dataIndex: 'amount_cents', render: points },
                  { title: '付款方', dataIndex: 'payer_phone', render: (p: string | null) => p ?? '平台发放' },
                  { title: '收款方', dataIndex: 'payee_phone' },
                  { title: '备注', dataIndex: 'note' },
                ]}
              />
            ),
          },
          {
            key: 'grants',
            label: '发放与扣减',
            children: (
              <>
                <RecordTable
                  dataSource={s.requests}
                  columns={[
                    { title: '申请时间', dataIndex: 'requested_at', render: beijing },
                    { title: '类型', dataIndex: 'kind', render: (k: string) => (k === 'grant' ? '发放' : '扣减') },
                    { title: '积分', dataIndex: 'amount_cents', render: points },
                    { title: '原因', dataIndex: 'reason' },
                    { title: '申请人', dataIndex: 'requested_by' },
                    { title: '状态', dataIndex: 'status', render: (x: string) => REQUEST_STATUS[x] },
                  ]}
                />
                <Typography.Title level={3} style={{ fontSize: 16 }}>
                  到账的发放
                </Typography.Title>
                <RecordTable
                  dataSource={s.grants}
                  columns={[
                    { title: '时间', dataIndex: 'created_at', render: beijing },
                    { title: '积分', dataIndex: 'amount_cents', render: points },
                    { title: '备注', dataIndex: 'note' },
                  ]}
                />
              </>
            ),
          },
          {
            key: 'batches',
            label: '充值批次',
            children: (
              <RecordTable<Batch>
                {...batches.table}
                expandable={{ expandedRowRender: (b) => <Orders batch={b} canRefund={finance} /> }}
                columns={[
                  { title: '批次号', dataIndex: 'batch_no' },
                  { title: '类型', dataIndex: 'kind' },
                  { title: '号码数', dataIndex: 'phones_count' },
                  { title: '支付积分', dataIndex: 'discount_money_cents', render: points },
                  { title: '成功/失败', render: (_, b) => `${b.success_count}/${b.fail_count}` },
                  { title: '已退积分', dataIndex: 'refunded_cents', render: points },
                  { title: '提交时间', dataIndex: 'submit_time', render: beijing },
                ]}
              />
            ),
          },
          {
            key: 'enterprises',
            label: '企业与会员',
            children: (
              <RecordTable
                dataSource={s.enterprises}
                columns={[
                  { title: '企业名称', dataIndex: 'enterprise_name' },
                  { title: '状态', dataIndex: 'status', render: (x: number) => ENTERPRISE_STATUS[x] },
                  { title: '驳回原因', dataIndex: 'reject_reason' },
                  { title: '会员到期', dataIndex: 'member_until', render: beijing },
                ]}
              />
            ),
          },
        ]}
      />
    </Card>
  );
}

/**
 * Works in two steps: a search lists matching users, and picking one mounts the detail below the
 * list.
 */
export function UsersPage({ session }: { session: Session }) {
  const [text, setText] = useState('');
  // Id of the user whose detail is open, or null for none.
  const [picked, setPicked] = useState<number | null>(null);
  const found = useQuery({
    queryKey: ['find', text],
    // Runs for a non-empty search text only, so opening the page does not ask for users.
    queryFn: () => get<Found[]>('/users', { q: text }),
    enabled: text !== '',
  });
  return (
    <>
      <Typography.Title level={2}>用户查询</Typography.Title>
      <Input.Search
        aria-label="手机号或用户编号"
        placeholder="手机号或用户编号"
        enterButton="查询"
        style={{ maxWidth: 420 }}
        onSearch={(v) => {
          setText(v.trim());
          // Closes the previous user's detail, which would otherwise remain under the results of a
          // different search.
          setPicked(null);
        }}
      />
      {text && (
        <RecordTable<Found>
          style={{ marginTop: 16 }}
          loading={found.isFetching}
          dataSource={found.data}
          columns={[
            { title: '用户编号', dataIndex: 'id' },
            { title: '手机号', dataIndex: 'phone' },
            { title: '昵称', dataIndex: 'nickname' },
            { title: '积分余额', dataIndex: 'balance_cents', render: points },
            {
              title: '操作',
              // The detail is keyed by the picked id, so choosing another user mounts it anew;
              // page positions and a half-filled money form do not carry over from one user to the
              // next.
              render: (_, u) => (
                <Button type="link" onClick={() => setPicked(u.id)}>
                  查看 {u.phone}
                </Button>
              ),
            },
          ]}
        />
      )}
      {picked !== null && <UserDetail key={picked} id={picked} session={session} />}
    </>
  );
}
