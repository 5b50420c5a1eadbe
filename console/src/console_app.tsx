// The console's frame: the sign-in until a session exists, then a side menu of the pages the
// operator's role opens (the server checks the role again on every call).
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Button, Layout, Menu, Spin, Typography } from 'antd';
import { useState } from 'react';
import { get, post, useSession, type Session } from './api';
import { ROLE_NAMES } from './format';
import { AuditPage } from './pages/audit_page';
import { MoneyPage } from './pages/money_page';
import { PricesPage } from './pages/prices_page';
import { ReviewsPage } from './pages/reviews_page';
import { SettingsPage } from './pages/settings_page';
import { PasswordPage } from './pages/password_page';
import { SignInPage } from './pages/sign_in_page';
import { UsersPage } from './pages/users_page';

/**
 * Menu hands its click key back as a plain string and the cast to this type goes unchecked; it
 * holds because the menu items are built from PAGES alone.
 */
type PageKey = 'reviews' | 'users' | 'money' | 'prices' | 'settings' | 'audit';

/**
 * Order matters twice: it is the menu's order, and the first entry a role may open is its landing
 * page, so finance starts on users while reviewer and admin start on reviews. Each role needs at
 * least one entry, since the frame reads the first match without checking that it exists.
 */
const PAGES: { key: PageKey; label: string; roles: Session['role'][]; render: (s: Session) => React.ReactNode }[] = [
  { key: 'reviews', label: '企业审核', roles: ['reviewer', 'admin'], render: () => <ReviewsPage /> },
  {
    key: 'users',
    label: '用户查询',
    roles: ['reviewer', 'finance', 'admin'],
    render: (s) => <UsersPage session={s} />,
  },
  { key: 'money', label: '资金审批', roles: ['finance', 'admin'], render: () => <MoneyPage /> },
  { key: 'prices', label: '价格管理', roles: ['finance', 'admin'], render: () => <PricesPage /> },
  { key: 'settings', label: '系统设置', roles: ['admin'], render: () => <SettingsPage /> },
  { key: 'audit', label: '审计日志', roles: ['admin'], render: () => <AuditPage /> },
];

/**
 * The cached session decides what is drawn: spinner while pending, sign-in when null, the password
 * page while a change is due, then the menu. Hooks stay above these early returns so that each
 * render calls them in the same order.
 */
export function ConsoleApp() {
  const client = useQueryClient();
  const [page, setPage] = useState<PageKey | null>(null);
  const session = useQuery({
    queryKey: ['session'],
    // Failures of any kind, a lost connection included, become null, so the query never ends in an
    // error and the sign-in page appears instead.
    queryFn: () => get<Session>('/session').catch(() => null),
  });
  const current = session.data ?? null;
  // Despite its name this holds no React state: it stores the token and the callback in the api
  // module. Running it on each render, before the pages render, gives their posts the current
  // token. An "unauthenticated" reply to any call then nulls the session.
  useSession(current, () => client.setQueryData(['session'], null));
  // What another operator's session read is not kept for the next one.
  const forgetOthers = () => client.removeQueries({ predicate: (q) => q.queryKey[0] !== 'session' });

  if (session.isPending) return <Spin fullscreen />;
  if (!current)
    return (
      <SignInPage
        onSignedIn={(s) => {
          // The signed-out callback only nulls the session, so rows cached before an expiry are
          // dropped here, before the new session mounts a page that could show them.
          forgetOthers();
          client.setQueryData(['session'], s);
        }}
      />
    );

  if (current.password_change) return <PasswordPage onChanged={(s) => client.setQueryData(['session'], s)} />;

  const pages = PAGES.filter((p) => p.roles.includes(current.role));
  // The chosen page outlives a sign-out because this component stays mounted. If an admin leaves
  // from audit and finance signs in next, audit is not among the allowed pages and users is shown.
  const shown = pages.find((p) => p.key === page) ?? pages[0];
  const signOut = async () => {
    // A failed call is ignored, so the console still returns to sign-in.
    await post('/sign-out').catch(() => undefined);
    forgetOthers();
    client.setQueryData(['session'], null);
  };
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Sider width={200} theme="light">
        <Typography.Title level={1} style={{ fontSize: 18, padding: '20px 24px', margin: 0 }}>
          Velmora云运营后台
        </Typography.Title>
        <nav aria-label="功能">
          <Menu
            mode="inline"
            selectedKeys={[shown.key]}
            items={pages.map((p) => ({ key: p.key, label: p.label }))}
            onClick={(e) => setPage(e.key as PageKey)}
          />
        </nav>
      </Layout.Sider>
      <Layout>
        <Layout.Header
          style={{ background: '#fff', display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 16 }}
        >
          <span>
            {current.name}（{ROLE_NAMES[current.role]}）
          </span>
          <Button onClick={signOut}>退出登录</Button>
        </Layout.Header>
        <Layout.Content style={{ padding: 24 }}>
          <main>{shown.render(current)}</main>
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
