/*
 * Trades an account name, a password and a six-digit code for a session. antd checks the field
 * rules first and calls submit with the three values once they pass. The session in the response
 * goes to the parent through onSignedIn, while a failure shows its message and leaves the form
 * filled in.
 */
import { App, Button, Card, Form, Input } from 'antd';
import { useState } from 'react';
import { post, type Session } from '../api';

export function SignInPage({ onSignedIn }: { onSignedIn: (s: Session) => void }) {
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);
  const submit = async (v: { name: string; password: string; code: string }) => {
    setBusy(true);
    try {
      // The parent is called after post has resolved, so a refused sign-in never reaches it.
      onSignedIn((await post<Session>('/sign-in', v)).data);
    } catch (e) {
      message.error((e as Error).message);
    } finally {
      // Frees the button after a failure, so that a new code can be tried.
      setBusy(false);
    }
  };
  return (
    <main style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', background: '#f0f2f5' }}>
      <Card title={<h1 style={{ fontSize: 20, margin: 0 }}>Velmora云运营后台登录</h1>} style={{ width: 400 }}>
        <Form layout="vertical" onFinish={submit} requiredMark={false}>
          <Form.Item label="账号" name="name" rules={[{ required: true, message: '请输入账号' }]}>
            <Input autoComplete="username" />
          </Form.Item>
          <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
            <Input.Password autoComplete="current-password" visibilityToggle={false} />
          </Form.Item>
          <Form.Item
            label="动态码"
            name="code"
            rules={[{ required: true, pattern: /^\d{6}$/, message: '请输入身份验证器中的6位动态码' }]}
          >
            <Input inputMode="numeric" autoComplete="one-time-code" maxLength={6} />
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={busy}>
            登录
          </Button>
        </Form>
      </Card>
    </main>
  );
}
