// Grants and debits above the threshold waiting for a second finance operator.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { App, Button, Space, Table, Typography } from 'antd';
import { get, post } from '../api';
import { beijing, points } from '../format';
import { useReason } from './use_reason';

/**
 * The amount is in cents and shown through points, so 12345 reads "123.45"; the request time is in
 * epoch milliseconds.
 */
interface Pending {
  id: number;
  kind: 'grant' | 'debit';
  phone: string;
  amount_cents: number;
  reason: string;
  requested_by: string;
  requested_at: number;
}

/**
 * Approval posts at once, while refusal first goes through the reason dialog. Neither edits the
 * list locally: a handled row leaves the table when the refetch no longer returns it.
 */
export function MoneyPage() {
  const client = useQueryClient();
  const { message } = App.useApp();
  const [askReason, reasonDialog] = useReason();
  const pending = useQuery({ queryKey: ['money'], queryFn: () => get<Pending[]>('/money/pending') });
  // Without a key this marks all cached queries stale, not just this list, and refetches those in
  // use, the session among them. Other pages therefore do not keep showing data read before the
  // money moved.
  const done = async () => client.invalidateQueries();
  return (
    <>
      <Typography.Title level={2}>资金审批</Typography.Title>
      <Typography.Paragraph>超过审批额度的发放与扣减，需由提交人以外的财务人员审批后生效。</Typography.Paragraph>
      <Table<Pending>
        rowKey="id"
        loading={pending.isFetching}
        dataSource={pending.data}
        pagination={false}
        columns={[
          { title: '申请编号', dataIndex: 'id' },
          { title: '类型', dataIndex: 'kind', render: (k: string) => (k === 'grant' ? '发放' : '扣减') },
          { title: '用户手机号', dataIndex: 'phone' },
          { title: '积分', dataIndex: 'amount_cents', render: points },
          { title: '原因', dataIndex: 'reason' },
          { title: '申请人', dataIndex: 'requested_by' },
          { title: '申请时间', dataIndex: 'requested_at', render: beijing },
          {
            title: '操作',
            render: (_, r) => (
              <Space>
                <Button
                  type="primary"
                  onClick={async () => {
                    try {
                      await post(`/money/${r.id}/approve`);
                      message.success('已批准并生效');
                    } catch (e) {
                      // The text can be shown as it is: post throws an ApiError carrying the
                      // server's message or a fixed Chinese text for network and server failures.
                      message.error((e as Error).message);
                    }
                    // Placed after the catch so that it runs on failure too: if a colleague has
                    // already handled the request, the refetch brings the table up to date.
                    await done();
                  }}
                >
                  批准 {r.id}
                </Button>
                <Button
                  danger
                  onClick={() =>
                    askReason({
                      title: `拒绝申请 ${r.id}`,
                      label: '拒绝原因',
                      ok: '确认拒绝',
                      // Nothing is caught here, unlike in the approval: a failed post rejects to
                      // the dialog's code that called run, and both the success message and the
                      // refetch are skipped.
                      run: async (reason) => {
                        await post(`/money/${r.id}/refuse`, { reason });
                        message.success('已拒绝');
                        await done();
                      },
                    })
                  }
                >
                  拒绝 {r.id}
                </Button>
              </Space>
            ),
          },
        ]}
      />
      {reasonDialog}
    </>
  );
}
