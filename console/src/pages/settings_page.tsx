// The customer-service number and the operators (admin only).
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { App, Button, Card, Form, Input, Space, Table, Tag, Typography } from 'antd';
import { get, post } from '../api';
import { beijing, ROLE_NAMES } from '../format';
import { VersionsCard } from './versions_card';

interface OperatorRow {
  id: number;
  name: string;
  role: string;
  /**
   * Selects both the button's label and the endpoint it calls. It is separate from locked: an
   * operator can carry both tags, and the button changes disabled.
   */
  disabled: boolean;
  locked: boolean;
  created_at: number;
}

export function SettingsPage() {
  const client = useQueryClient();
  const { message } = App.useApp();
  // The form below waits for this data, since antd takes initialValues at mount; rendered earlier,
  // it would keep an empty field after the number arrived.
  const phone = useQuery({ queryKey: ['service-phone'], queryFn: () => get<{ phone: string }>('/service-phone') });
  const operators = useQuery({ queryKey: ['operators'], queryFn: () => get<OperatorRow[]>('/operators') });
  // Shared path for saving the phone number and switching operators. It reports a failure of fn
  // itself instead of passing it on, so callers need no catch.
  const run = async (fn: () => Promise<unknown>, done: string) => {
    try {
      await fn();
      message.success(done);
    } catch (e) {
      message.error((e as Error).message);
    }
    // With no key given, every cached query is marked stale and those on screen are fetched again.
    // This happens after a failure too, so the table shows what the server holds even when a
    // request was refused.
    await client.invalidateQueries();
  };
  return (
    <>
      <Typography.Title level={2}>系统设置</Typography.Title>
      <Card title="客服电话" size="small" style={{ maxWidth: 480 }}>
        {phone.data && (
          <Form
            layout="inline"
            initialValues={{ phone: phone.data.phone }}
            onFinish={(v) => run(() => post('/service-phone', v), '客服电话已更新')}
          >
            <Form.Item label="客服电话" name="phone" rules={[{ required: true, message: '请输入客服电话' }]}>
              <Input />
            </Form.Item>
            <Button type="primary" htmlType="submit">
              保存
            </Button>
          </Form>
        )}
      </Card>
      <VersionsCard />
      <Typography.Title level={3} style={{ fontSize: 16, marginTop: 24 }}>
        操作员
      </Typography.Title>
      <Typography.Paragraph>新操作员用 npm run admin -- operator-add 创建。</Typography.Paragraph>
      <Table<OperatorRow>
        rowKey="id"
        size="small"
        dataSource={operators.data}
        pagination={false}
        columns={[
          { title: '账号', dataIndex: 'name' },
          { title: '角色', dataIndex: 'role', render: (r: string) => ROLE_NAMES[r] },
          {
            title: '状态',
            // Disabled and normal exclude each other, while the locked tag is added beside either
            // one.
            render: (_, o) => (
              <Space>
                {o.disabled ? <Tag>已停用</Tag> : <Tag>正常</Tag>}
                {o.locked && <Tag>已锁定</Tag>}
              </Space>
            ),
          },
          { title: '创建时间', dataIndex: 'created_at', render: beijing },
          {
            title: '操作',
            // Label, endpoint and success text all follow from the row's current state. For
            // operator 3 with disabled false the button reads 停用, posts to /operators/3/disable
            // and reports 已停用.
            render: (_, o) => (
              <Button
                size="small"
                onClick={() =>
                  run(
                    () => post(`/operators/${o.id}/${o.disabled ? 'enable' : 'disable'}`),
                    o.disabled ? '已启用' : '已停用',
                  )
                }
              >
                {o.disabled ? '启用' : '停用'} {o.name}
              </Button>
            ),
          },
        ]}
      />
    </>
  );
}
