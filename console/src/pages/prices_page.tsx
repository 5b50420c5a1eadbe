// Face values and discounts of each recharge kind, changed within their bounds, with the history.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { App, Button, Card, Form, Input, Space, Table, Typography } from 'antd';
import { get, post } from '../api';
import { beijing } from '../format';

interface KindPrices {
  kind: string;
  /**
   * Face values in yuan. The form edits them as one comma-separated text, so [50, 100] fills the
   * field with 50,100.
   */
  values: number[];
  discount: string;
  /**
   * Low end of the discount range printed in the field's label, the high end being the fixed 10折;
   * a floor of 9.5 reads 9.5折至10折.
   */
  floor: string;
}

interface History {
  id: number;
  operator: string;
  at: number;
  target: string;
  /**
   * Old and new values arrive as text and are shown unchanged, so one pair of columns serves rows
   * about different targets.
   */
  before_value: string;
  after_value: string;
  reason: string;
}

/**
 * A kind missing from this map falls back to its raw code wherever the name is shown, so a new
 * kind from the server still gets a usable form.
 */
const KIND_NAMES: Record<string, string> = { fee: '话费', oil: '油卡', jd_ecard: '京东E卡' };

/**
 * antd reads initialValues when the form mounts and ignores later changes to them. The form
 * therefore shows newly saved prices because PricesPage builds its key from kind, values and
 * discount: going from fee-50,100-9.8 to fee-50,100-9.7 mounts a fresh form.
 */
function KindForm({ k, onSaved }: { k: KindPrices; onSaved: () => void }) {
  const { message } = App.useApp();
  return (
    <Card title={`${KIND_NAMES[k.kind] ?? k.kind}（${k.kind}）`} size="small">
      <Form
        layout="vertical"
        initialValues={{ values: k.values.join(','), discount: k.discount, reason: '' }}
        onFinish={async (v) => {
          try {
            // The values go out as typed, with the face values still one comma-separated text;
            // nothing is parsed here.
            await post(`/prices/${k.kind}`, v);
            message.success('价格已更新');
            // Reached after a successful save. On failure the list is not reloaded and the
            // operator's input stays in the form for correction.
            onSaved();
          } catch (e) {
            message.error((e as Error).message);
          }
        }}
      >
        <Form.Item label="面值（元，逗号分隔）" name="values" rules={[{ required: true, message: '请输入面值' }]}>
          <Input />
        </Form.Item>
        <Form.Item
          label={`折扣（${k.floor}折至10折）`}
          name="discount"
          rules={[{ required: true, message: '请输入折扣' }]}
        >
          <Input inputMode="decimal" />
        </Form.Item>
        <Form.Item label="调整原因" name="reason">
          <Input />
        </Form.Item>
        <Button type="primary" htmlType="submit">
          保存{KIND_NAMES[k.kind] ?? k.kind}价格
        </Button>
      </Form>
    </Card>
  );
}

export function PricesPage() {
  const client = useQueryClient();
  const prices = useQuery({
    queryKey: ['prices'],
    // One response carries the kinds and the history, so the single invalidation in onSaved
    // refreshes both the forms and the record table.
    queryFn: () => get<{ kinds: KindPrices[]; history: History[] }>('/prices'),
  });
  // Undefined until the first response: the forms wait for it, while the table renders empty.
  const p = prices.data;
  return (
    <>
      <Typography.Title level={2}>价格管理</Typography.Title>
      {p && (
        <Space align="start" size="large" wrap>
          {p.kinds.map((k) => (
            <KindForm
              key={`${k.kind}-${k.values.join()}-${k.discount}`}
              k={k}
              onSaved={() => client.invalidateQueries({ queryKey: ['prices'] })}
            />
          ))}
        </Space>
      )}
      <Typography.Title level={3} style={{ fontSize: 16, marginTop: 24 }}>
        调整记录
      </Typography.Title>
      <Table<History>
        rowKey="id"
        size="small"
        dataSource={p?.history}
        pagination={false}
        columns={[
          { title: '时间', dataIndex: 'at', render: beijing },
          { title: '操作员', dataIndex: 'operator' },
          { title: '类型', dataIndex: 'target' },
          { title: '调整前', dataIndex: 'before_value' },
          { title: '调整后', dataIndex: 'after_value' },
          { title: '原因', dataIndex: 'reason' },
        ]}
      />
    </>
  );
}
