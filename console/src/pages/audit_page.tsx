// The audit trail: every operator action, newest first, filtered, exported as CSV.
import { useQuery } from '@tanstack/react-query';
import { Button, DatePicker, Form, Input, Select, Table, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';
import { csvUrl, get, type Paged } from '../api';
import { beijing, beijingDayStart } from '../format';

interface Entry {
  id: number;
  operator: string;
  at: number;
  action: string;
  target: string;
  before_value: string;
  after_value: string;
  reason: string;
}

export const ACTION_NAMES: Record<string, string> = {
  'operator.add': '添加操作员',
  'operator.sign_in': '登录',
  'operator.sign_out': '退出登录',
  'operator.locked': '登录锁定',
  'operator.password': '修改密码',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'enterprise.approve': '企业审核通过',
  'enterprise.reject': '企业审核驳回',
  'money.grant.request': '申请发放',
  'money.grant.apply': '发放生效',
  'money.grant.refuse': '拒绝发放',
  'money.debit.request': '申请扣减',
  'money.debit.apply': '扣减生效',
  'money.debit.refuse': '拒绝扣减',
  'order.refund': '订单退款',
  'prices.change': '调整价格',
  'service_phone.change': '修改客服电话',
  'version.publish': '发布版本',
  'version.rollback': '回滚版本',
};

type Filter = {
  operator?: string;
  action?: string;
  from?: number;
  to?: number;
};

export function AuditPage() {
  const [filter, setFilter] = useState<Filter>({});
  const [paging, setPaging] = useState({ page: 1, size: 20 });
  const query = { ...filter, ...paging };
  const entries = useQuery({ queryKey: ['audit', query], queryFn: () => get<Paged<Entry>>('/audit', query) });
  return (
    <>
      <Typography.Title level={2}>审计日志</Typography.Title>
      <Form
        layout="inline"
        style={{ marginBottom: 16 }}
        onFinish={(v: { operator?: string; action?: string; days?: [Dayjs, Dayjs] | null }) => {
          setPaging((p) => ({ ...p, page: 1 }));
          setFilter({
            operator: v.operator?.trim() || undefined,
            action: v.action || undefined,
            from: v.days ? beijingDayStart(v.days[0].format('YYYY-MM-DD')) : undefined,
            to: v.days ? beijingDayStart(v.days[1].format('YYYY-MM-DD')) + 86_400_000 : undefined,
          });
        }}
      >
        <Form.Item label="操作员" name="operator">
          <Input style={{ width: 140 }} />
        </Form.Item>
        <Form.Item label="操作" name="action">
          <Select
            allowClear
            showSearch
            optionFilterProp="label"
            style={{ width: 180 }}
            options={Object.entries(ACTION_NAMES).map(([value, label]) => ({ value, label }))}
          />
        </Form.Item>
        <Form.Item label="日期（北京时间）" name="days">
          <DatePicker.RangePicker />
        </Form.Item>
        <Button type="primary" htmlType="submit">
          筛选
        </Button>
        <Button href={csvUrl(filter)} style={{ marginLeft: 8 }}>
          导出CSV
        </Button>
      </Form>
      <Table<Entry>
        rowKey="id"
        size="small"
        loading={entries.isFetching}
        dataSource={entries.data?.rows}
        pagination={{
          current: paging.page,
          pageSize: paging.size,
          total: entries.data?.total,
          showTotal: (t) => `共 ${t} 条`,
          onChange: (page, size) => setPaging({ page, size }),
        }}
        columns={[
          { title: '时间', dataIndex: 'at', render: beijing },
          { title: '操作员', dataIndex: 'operator' },
          { title: '操作', dataIndex: 'action', render: (a: string) => ACTION_NAMES[a] ?? a },
          { title: '对象', dataIndex: 'target' },
          { title: '变更前', dataIndex: 'before_value' },
          { title: '变更后', dataIndex: 'after_value' },
          { title: '原因', dataIndex: 'reason' },
        ]}
      />
    </>
  );
}
