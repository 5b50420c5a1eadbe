// The WeChat SDK in the browser. A web page cannot reach the WeChat app, so WeChat counts as not
// installed and a payment is refused. The development simulator (VELMORA_WECHAT_SIMULATOR=1 in a
// build whose mode is not "production") reports WeChat installed and carries a payment out on the
// reference server's simulated payment page, shown over the app; the page's answer comes back as
// the payment response (error code 0 paid, -2 cancelled).
import type { PlatformLog, WeChatPayRequest, WeChatPlatform, WeChatResponse } from '../types';

export interface WebWeChatOptions {
  /**
   * Report WeChat installed and pay on the simulated page (default: the build's setting). Never
   * in a production build, whatever is asked.
   */
  simulator?: boolean;
  /** Scheme + host of the reference server that serves the simulated page (default: this page's origin). */
  serviceRoot?: string;
  /** Debug lines (the app's log). */
  log?: PlatformLog;
}

/** The path of the simulated payment page on the reference server. */
export const SIMULATOR_PAGE = '/wxpay/sim';
/** The message the simulated page posts to its parent when the user has decided. */
export const SIMULATOR_MESSAGE = 'velmora-wxpay';

/** The simulator runs only when asked for, and never in a production build. */
export function simulatorAllowed(flag: string | undefined, mode: string | undefined): boolean {
  return flag === '1' && mode !== 'production';
}

function buildEnv(): Record<string, string | undefined> {
  return (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
}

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

export function webWeChat(opts: WebWeChatOptions = {}): WeChatPlatform {
  const env = buildEnv();
  const asked = opts.simulator ?? env.VELMORA_WECHAT_SIMULATOR === '1';
  const simulator = simulatorAllowed(asked ? '1' : '', env.MODE);
  const log = opts.log ?? (() => undefined);
  const listeners = new Set<(r: WeChatResponse) => void>();
  let open: HTMLElement | null = null;

  const emit = (r: WeChatResponse) => {
    for (const l of [...listeners]) {
      try {
        l(r);
      } catch (e) {
        log('wechat: listener failed ' + String(e));
      }
    }
  };

  /** Shows the simulated page over the app; resolves once it is on screen. */
  const showSimulator = (req: WeChatPayRequest): boolean => {
    if (open) return false;
    const root = opts.serviceRoot ?? window.location.origin;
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

    const close = (errCode: number, errStr: string) => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('keydown', onKey, true);
      layer.remove();
      open = null;
      emit({ kind: 'pay', errCode, errStr });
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
    open = layer;
    return true;
  };

  return {
    async register(appId: string, _universalLink: string): Promise<boolean> {
      log('wechat: registered ' + appId + (simulator ? ' (simulator)' : ''));
      return true;
    },

    async isInstalled(): Promise<boolean> {
      return simulator;
    },

    async pay(req: WeChatPayRequest): Promise<boolean> {
      if (!simulator) {
        log('wechat: pay not available on the web', 'prepayId=' + req.prepayId);
        return false;
      }
      log('wechat: pay on the simulator', 'prepayId=' + req.prepayId);
      try {
        return showSimulator(req);
      } catch (e) {
        log('wechat: simulator failed ' + String(e));
        return false;
      }
    },

    onResponse(listener: (r: WeChatResponse) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
