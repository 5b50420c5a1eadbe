// The WeChat simulator's payment page, shown over the app (development builds only; loaded when a
// payment starts). Its answer, or a cancel by "关闭" or Escape, ends it.
import type { WeChatPayRequest } from '../types';

/** The path of the simulated payment page on the reference server. */
export const SIMULATOR_PAGE = '/wxpay/sim';
/** The message the simulated page posts to its parent when the user has decided. */
export const SIMULATOR_MESSAGE = 'velmora-wxpay';

/** The simulated page's address for one payment request. */
export function simulatorUrl(root: string, req: WeChatPayRequest): string {
  const u = new URL(SIMULATOR_PAGE, root);
  const q: Record<string, string> = {
    appid: req.appId,
    partnerid: req.partnerId,
    prepayid: req.prepayId,
    package: req.packageValue,
    noncestr: req.nonceStr,
    timestamp: String(req.timeStamp),
    sign: req.sign,
  };
  for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v);
  return u.toString();
}

/** An open simulated page: its layer, and how to close it with an outcome. */
export interface SimulatorView {
  layer: HTMLElement;
  close(errCode: number, errStr: string): void;
}

/** Shows the simulated page for `req` over the app; `onClose` gets its error code and text once. */
export function showSimulator(
  root: string,
  req: WeChatPayRequest,
  onClose: (errCode: number, errStr: string) => void,
): SimulatorView {
  const origin = new URL(root).origin;
  const layer = document.createElement('div');
  layer.dataset.testid = 'wechat-simulator';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '微信支付');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: '#ededed',
  });
  // A bar of its own above the page, so a page that does not load can still be left.
  const bar = document.createElement('div');
  Object.assign(bar.style, {
    height: '44px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: '0 12px',
    background: '#ffffff',
    font: '15px sans-serif',
    color: '#111111',
  });
  const label = document.createElement('span');
  label.textContent = '微信支付（模拟）';
  const leave = document.createElement('button');
  leave.type = 'button';
  leave.textContent = '关闭';
  leave.dataset.testid = 'wechat-simulator-close';
  Object.assign(leave.style, { border: '0', background: 'transparent', font: 'inherit', color: '#576b95' });
  bar.append(label, leave);
  layer.appendChild(bar);
  const frame = document.createElement('iframe');
  frame.title = '微信支付';
  frame.src = simulatorUrl(root, req);
  Object.assign(frame.style, { border: '0', width: '100%', height: 'calc(100% - 44px)', display: 'block' });
  layer.appendChild(frame);

  let closed = false;
  const close = (errCode: number, errStr: string) => {
    if (closed) return;
    closed = true;
    window.removeEventListener('message', onMessage);
    window.removeEventListener('keydown', onKey, true);
    layer.remove();
    onClose(errCode, errStr);
  };
  const onMessage = (e: MessageEvent) => {
    if (e.origin !== origin || e.source !== frame.contentWindow) return;
    const data = e.data as { type?: unknown; errCode?: unknown; errStr?: unknown } | null;
    if (!data || data.type !== SIMULATOR_MESSAGE) return;
    const code = typeof data.errCode === 'number' && Number.isInteger(data.errCode) ? data.errCode : -1;
    close(code, typeof data.errStr === 'string' ? data.errStr : '');
  };
  // "关闭" and Escape leave the payment like the phone's back key leaves WeChat: a cancel.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    close(-2, '用户取消');
  };
  leave.addEventListener('click', () => close(-2, '用户取消'));
  window.addEventListener('message', onMessage);
  window.addEventListener('keydown', onKey, true);
  document.body.appendChild(layer);
  return { layer, close };
}
