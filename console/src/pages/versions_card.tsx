// The version record: publish a package (checked by the server to be an APK) and roll back to an
// earlier publication.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { App, Button, Card, Form, Input, Table } from 'antd';
import { useState } from 'react';
import { get, post, postFile } from '../api';
import { beijing } from '../format';
import { useReason } from './use_reason';

interface Version {
  id: number;
  build: number;
  /**
   * The same value that the publish form sends as name; it comes back under this field.
   */
  codename: string;
  note: string;
  published_at: number;
}

export function VersionsCard() {
  const client = useQueryClient();
  const { message } = App.useApp();
  const [askReason, reasonDialog] = useReason();
  // Kept outside antd's Form because the native file input sits in an item without a name, so the
  // form neither collects nor validates it.
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const versions = useQuery({ queryKey: ['versions'], queryFn: () => get<Version[]>('/versions') });
  // The first row is taken as the version in force, so the server's order matters here: sorting
  // the list differently would move the label and the rollback buttons. Undefined while loading or
  // when nothing is published.
  const current = versions.data?.[0];
  return (
    <Card title="版本发布" size="small" style={{ marginTop: 24 }}>
      <Form
        layout="inline"
        onFinish={async (v: { build: string; name: string; note?: string }) => {
          // Stands in for a required rule on the package. It runs after the rules of the named
          // fields have passed and before busy is set, so returning early leaves the button
          // usable.
          if (!file) {
            message.error('请选择安装包');
            return;
          }
          setBusy(true);
          try {
            // The build number travels as text of one to nine digits; the note may be undefined
            // when the field was left alone.
            await postFile('/versions', file, { build: v.build, name: v.name, note: v.note });
            message.success('版本已发布');
            // Awaited inside the try, so the button stays busy until the new list is in.
            await client.invalidateQueries({ queryKey: ['versions'] });
          } catch (e) {
            message.error((e as Error).message);
          } finally {
            setBusy(false);
          }
        }}
      >
        <Form.Item
          label="版本号"
          name="build"
          rules={[{ required: true, pattern: /^\d{1,9}$/, message: '请输入整数版本号' }]}
        >
          <Input style={{ width: 100 }} />
        </Form.Item>
        <Form.Item label="版本名称" name="name" rules={[{ required: true, message: '请输入版本名称' }]}>
          <Input style={{ width: 120 }} />
        </Form.Item>
        <Form.Item label="更新说明" name="note">
          <Input style={{ width: 200 }} />
        </Form.Item>
        <Form.Item label="安装包">
          <input
            type="file"
            accept=".apk,application/vnd.android.package-archive"
            aria-label="安装包"
            onChange={(e) => setFile(e.target.files?.[0] ?? null)}
          />
        </Form.Item>
        <Button type="primary" htmlType="submit" loading={busy}>
          发布
        </Button>
      </Form>
      <Table<Version>
        rowKey="id"
        size="small"
        style={{ marginTop: 16 }}
        dataSource={versions.data}
        pagination={false}
        columns={[
          { title: '版本号', dataIndex: 'build' },
          { title: '版本名称', dataIndex: 'codename' },
          { title: '更新说明', dataIndex: 'note' },
          { title: '发布时间', dataIndex: 'published_at', render: beijing },
          {
            title: '操作',
            // Compares publication ids, not build numbers. With ids 7, 6 and 5 in that order, row
            // 7 reads 当前版本 and the other two get a rollback button.
            render: (_, v) =>
              v.id === current?.id ? (
                '当前版本'
              ) : (
                <Button
                  size="small"
                  onClick={() =>
                    askReason({
                      title: `回滚到 ${v.codename}`,
                      label: '回滚原因',
                      ok: '确认回滚',
                      // Has no catch of its own: a failure goes to the reason dialog, which shows
                      // it and stays open.
                      run: async (reason) => {
                        await post(`/versions/${v.id}/rollback`, { reason });
                        message.success(`已回滚到 ${v.codename}`);
                        // Reloads the list so that the current row is worked out again from its
                        // new first entry.
                        await client.invalidateQueries({ queryKey: ['versions'] });
                      },
                    })
                  }
                >
                  回滚到 {v.codename}
                </Button>
              ),
          },
        ]}
      />
      {reasonDialog}
    </Card>
  );
}
