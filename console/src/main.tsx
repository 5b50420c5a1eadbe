import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';

/** The nonce the server gave this page (Vite's csp-nonce meta element): style elements carry it. */
const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce || undefined;

// Every style element the page makes carries the nonce, those of libraries that take no nonce
// setting too (the dialogs' scroll lock): the policy allows no other inline style element.
if (nonce) {
  const createElement = document.createElement.bind(document);
  document.createElement = ((tag: string, options?: ElementCreationOptions) => {
    const el = createElement(tag, options);
    if (tag.toLowerCase() === 'style') el.nonce = nonce;
    return el;
  }) as typeof document.createElement;
}

// Colours dark enough for text at 4.5:1 on white and on a hovered row (WCAG AA).
const THEME = {
  colorPrimary: '#1849a9',
  colorPrimaryHover: '#1d5fd6',
  colorLink: '#1849a9',
  colorLinkHover: '#1d5fd6',
  colorError: '#c4161c',
  colorErrorHover: '#d9363e',
  colorTextSecondary: 'rgba(0, 0, 0, 0.7)',
  colorTextTertiary: 'rgba(0, 0, 0, 0.65)',
  colorTextDescription: 'rgba(0, 0, 0, 0.65)',
  colorTextPlaceholder: 'rgba(0, 0, 0, 0.6)',
};

const queries = new QueryClient({
  defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, staleTime: 5_000 } },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConfigProvider locale={zhCN} csp={{ nonce }} button={{ autoInsertSpace: false }} theme={{ token: THEME }}>
      <AntApp>
        <QueryClientProvider client={queries}>
          <ConsoleApp />
        </QueryClientProvider>
      </AntApp>
    </ConfigProvider>
  </StrictMode>,
);
