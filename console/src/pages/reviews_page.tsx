// The queue of enterprises under review, oldest first; the detail with every field the user
// entered and the pictures (zoomable), approved or rejected with a reason.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { App, Button, Descriptions, Drawer, Image, Input, Space, Table, Tag, Typography } from 'antd';
import { useState } from 'react';
import { ApiError, fileUrl, get, post, type Paged } from '../api';
import { beijing, ENTERPRISE_STATUS } from '../format';
import { useReason } from './use_reason';

interface QueueRow {
  id: number;
  enterprise_name: string;
  username: string;
  phone: string;
  /**
   * Shown as the submission time, in the queue and in the detail.
   */
  updated_at: number;
}

interface Detail {
  id: number;
  phone: string;
  user_id: number;
  enterprise_name: string;
  username: string;
  open_bank: string;
  bank_account: string;
  license_file: string;
  /**
   * Each entry also serves as the React key of its picture, so entries must differ within one
   * enterprise.
   */
  material_files: string[];
  /**
   * The approve and reject buttons appear for 0 alone; with another value the drawer is read-only.
   */
  status: number;
  reject_reason: string;
  created_at: number;
  updated_at: number;
  /**
   * Past decisions on this enterprise. The reason is printed for rejections and left out for
   * approvals.
   */
  decisions: { id: number; approved: boolean; reason: string; operator: string; at: number }[];
}

/**
 * Three pieces of state drive the page: paging and text select the queue's page, and open selects
 * the enterprise in the drawer. Both decisions pass through decided, which closes the drawer and
 * reloads the queue.
 */
export function ReviewsPage() {
  const client = useQueryClient();
  const { message } = App.useApp();
  const [paging, setPaging] = useState({ page: 1, size: 10 });
  const [text, setText] = useState('');
  // Id of the enterprise in the drawer; null means closed and also keeps the detail query from
  // running.
  const [open, setOpen] = useState<number | null>(null);
  const [askReason, reasonDialog] = useReason();
  // Paging and search text are part of the key, so a change to either fetches, and each
  // combination has its own cache entry.
  const queue = useQuery({
    queryKey: ['reviews', paging, text],
    // Page, size and search text become one flat set of parameters, such as page 2, size 10, q
    // 138.
    queryFn: () => get<Paged<QueueRow>>('/reviews', { ...paging, q: text }),
  });
  const detail = useQuery({
    queryKey: ['review', open],
    // The enabled condition below holds this back while open is null; without it the page would
    // request /reviews/null on load.
    queryFn: () => get<Detail>(`/reviews/${open}`),
    enabled: open !== null,
  });
  // Runs one decision and settles the page after it. It resolves on success and also when the
  // server answers with the code decided; other errors are rethrown for the caller to show, so
  // each caller needs a catch of its own.
  const decided = async (run: () => Promise<unknown>, done: string) => {
    try {
      await run();
      message.success(done);
    } catch (e) {
      // The code decided means that there is nothing left to do on this entry, so the operator
      // gets a warning and the flow goes on as after a success. Anything else, a network failure
      // for instance, leaves the function here with the drawer still open.
      if (!(e instanceof ApiError) || e.code !== 'decided') throw e;
      message.warning(e.message);
    }
    setOpen(null);
    // Query keys match by prefix, so this covers the queue under each paging and search text.
    // Awaiting it keeps the reject dialog busy until the reload has ended.
    await client.invalidateQueries({ queryKey: ['reviews'] });
  };
  // Undefined while a newly opened enterprise loads; the drawer is then open with an empty body.
  const d = detail.data;
  return (
    <>
      <Typography.Title level={2}>企业审核</Typography.Title>
      <Input.Search
        aria-label="企业名称或手机号"
        placeholder="企业名称或手机号"
        enterButton="搜索"
        style={{ maxWidth: 420, marginBottom: 16 }}
        onSearch={(v) => {
          setText(v.trim());
          // Back to the first page, because a narrower search may have fewer pages than the one
          // now shown: page 4 of a long queue could come up empty. React applies both updates in
          // one render, so one request goes out.
          setPaging((p) => ({ ...p, page: 1 }));
        }}
      />
      <Table<QueueRow>
        rowKey="id"
        loading={queue.isFetching}
        dataSource={queue.data?.rows}
        pagination={{
          current: paging.page,
          pageSize: paging.size,
          total: queue.data?.total,
          showTotal: (t) => `共 ${t} 家待审核`,
          // antd counts pages from 1, as the paging state does, so both numbers are stored as they
          // come.
          onChange: (page, size) => setPaging({ page, size }),
        }}
        columns={[
          { title: '企业编号', dataIndex: 'id' },
          { title: '企业名称', dataIndex: 'enterprise_name' },
          { title: '开户名', dataIndex: 'username' },
          { title: '用户手机号', dataIndex: 'phone' },
          { title: '提交时间', dataIndex: 'updated_at', render: beijing },
          {
            title: '操作',
            render: (_, r) => (
              <Button type="link" onClick={() => setOpen(r.id)}>
                审核 {r.enterprise_name}
              </Button>
            ),
          },
        ]}
      />
      <Drawer open={open !== null} onClose={() => setOpen(null)} size="large" title="企业认证详情">
        {d && (
          <>
            <Descriptions column={1} bordered size="small">
              <Descriptions.Item label="企业名称">{d.enterprise_name}</Descriptions.Item>
              <Descriptions.Item label="开户名">{d.username}</Descriptions.Item>
              <Descriptions.Item label="开户银行">{d.open_bank}</Descriptions.Item>
              <Descriptions.Item label="银行账号">{d.bank_account}</Descriptions.Item>
              <Descriptions.Item label="用户">
                {d.phone}（用户编号 {d.user_id}）
              </Descriptions.Item>
              <Descriptions.Item label="状态">
                <Tag>{ENTERPRISE_STATUS[d.status]}</Tag>
              </Descriptions.Item>
              <Descriptions.Item label="提交时间">{beijing(d.updated_at)}</Descriptions.Item>
            </Descriptions>
            <Typography.Title level={3} style={{ fontSize: 16, marginTop: 16 }}>
              营业执照与证明材料
            </Typography.Title>
            {/* Each picture opens in a zoomable preview of its own (named, for assistive technology). */}
            <Space wrap>
              <Image width={160} src={fileUrl(d.license_file)} alt="营业执照" />
              {d.material_files.map((m, i) => (
                <Image key={m} width={160} src={fileUrl(m)} alt={`证明材料${i + 1}`} />
              ))}
            </Space>
            {d.decisions.length > 0 && (
              <>
                <Typography.Title level={3} style={{ fontSize: 16, marginTop: 16 }}>
                  审核记录
                </Typography.Title>
                <ul>
                  {d.decisions.map((x) => (
                    <li key={x.id}>
                      {beijing(x.at)} {x.operator} {x.approved ? '通过' : `驳回：${x.reason}`}
                    </li>
                  ))}
                </ul>
              </>
            )}
            {d.status === 0 && (
              <Space style={{ marginTop: 24 }}>
                <Button
                  type="primary"
                  onClick={() =>
                    decided(() => post(`/reviews/${d.id}/approve`), '已通过').catch((e) => message.error(e.message))
                  }
                >
                  通过
                </Button>
                <Button
                  danger
                  onClick={() =>
                    askReason({
                      title: '驳回企业认证',
                      label: '驳回原因',
                      ok: '确认驳回',
                      // The promise is returned so that the reason dialog can wait for it. A
                      // rethrown error is shown by that dialog, which stays open with the typed
                      // reason; the approve button has no dialog and therefore catches for itself.
                      run: (reason) => decided(() => post(`/reviews/${d.id}/reject`, { reason }), '已驳回'),
                    })
                  }
                >
                  驳回
                </Button>
              </Space>
            )}
          </>
        )}
      </Drawer>
      {reasonDialog}
    </>
  );
}
