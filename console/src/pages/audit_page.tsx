// The audit trail: every operator action, newest first, filtered, exported as CSV.
import { Button, DatePicker, Form, Input, Select, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';
import { csvUrl } from '../api';
import { beijing, beijingDayStart } from '../format';
import { RecordTable, usePaged } from '../record_table';
import { AUDIT_ACTIONS, auditActionName, type AuditRow } from '../../../server/console/audit_actions';

/**
 * Bounds are epoch milliseconds, with "to" at the midnight after the last chosen day. Undefined
 * fields are left out of the query string, so an empty object sends no filter.
 */
type Filter = {
  operator?: string;
  action?: string;
  from?: number;
  to?: number;
};

/**
 * Form input reaches the filter only on submit. The table and the CSV link both read that filter,
 * so an export matches the applied filter and not what is half typed in the form.
 */
export function AuditPage() {
  const [filter, setFilter] = useState<Filter>({});
  const entries = usePaged<AuditRow>(['audit'], '/audit', {
    size: 20,
    query: filter,
    showTotal: (t) => `共 ${t} 条`,
  });
  return (
    <>
      <Typography.Title level={2}>审计日志</Typography.Title>
      <Form
        layout="inline"
        style={{ marginBottom: 16 }}
        onFinish={(v: { operator?: string; action?: string; days?: [Dayjs, Dayjs] | null }) => {
          // A page number reached in a longer list may not exist in the newly filtered one.
          entries.firstPage();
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
            options={Object.entries(AUDIT_ACTIONS).map(([value, label]) => ({ value, label }))}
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
      <RecordTable<AuditRow>
        {...entries.table}
        columns={[
          { title: '时间', dataIndex: 'at', render: beijing },
          { title: '操作员', dataIndex: 'operator' },
          { title: '操作', dataIndex: 'action', render: auditActionName },
          { title: '对象', dataIndex: 'target' },
          { title: '变更前', dataIndex: 'before_value' },
          { title: '变更后', dataIndex: 'after_value' },
          { title: '原因', dataIndex: 'reason' },
        ]}
      />
    </>
  );
}
