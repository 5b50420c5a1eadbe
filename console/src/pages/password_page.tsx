// The first sign-in with the one-time password of operator-add: a password of the operator's own.
import { App, Button, Card, Form, Input } from 'antd';
import { useState } from 'react';
import { post, type Session } from '../api';

/**
 * Form values live in antd's Form, which calls onFinish after the rules of all three fields pass.
 * The Session that the server returns goes up through onChanged, so the parent replaces the one it
 * held.
 */
export function PasswordPage({ onChanged }: { onChanged: (s: Session) => void }) {
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);
  return (
    <main style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', background: '#f0f2f5' }}>
      <Card title={<h1 style={{ fontSize: 20, margin: 0 }}>设置新密码</h1>} style={{ width: 420 }}>
        <p>首次登录请将初始密码修改为您自己的密码（至少10位）。</p>
        <Form
          layout="vertical"
          requiredMark={false}
          onFinish={async (v: { old: string; password: string }) => {
            // A loading antd Button ignores clicks, so a second click cannot start another request
            // while this one runs.
            setBusy(true);
            try {
              // The confirmation field is left out on purpose: it serves the comparison in the
              // browser, and the server gets the old and the new password.
              const r = await post<Session>('/password', { old: v.old, password: v.password });
              message.success('密码已修改');
              onChanged(r.data);
            } catch (e) {
              message.error((e as Error).message);
            } finally {
              // Runs after success and failure alike; without it a rejected old password would
              // leave the button spinning for good.
              setBusy(false);
            }
          }}
        >
          <Form.Item label="初始密码" name="old" rules={[{ required: true, message: '请输入初始密码' }]}>
            <Input.Password autoComplete="current-password" visibilityToggle={false} />
          </Form.Item>
          <Form.Item label="新密码" name="password" rules={[{ required: true, min: 10, message: '新密码至少10位' }]}>
            <Input.Password autoComplete="new-password" visibilityToggle={false} />
          </Form.Item>
          <Form.Item
            label="确认新密码"
            name="confirm"
            dependencies={['password']}
            rules={[
              { required: true, message: '请再次输入新密码' },
              ({ getFieldValue }) => ({
                // Reads the new password at validation time. The dependency on that field runs
                // this rule again when the password is edited after the confirmation: with
                // abcdefghij in both, changing the first to abcdefghijk brings up the mismatch.
                // Two untouched fields compare equal here, so the required rule is what catches an
                // empty confirmation.
                validator: (_, value) =>
                  value === getFieldValue('password')
                    ? Promise.resolve()
                    : Promise.reject(new Error('两次输入的密码不一致')),
              }),
            ]}
          >
            <Input.Password autoComplete="new-password" visibilityToggle={false} />
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={busy}>
            确认修改
          </Button>
        </Form>
      </Card>
    </main>
  );
}
