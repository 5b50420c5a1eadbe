// The WeChat SDK in the browser. A web page cannot reach the WeChat app, so WeChat counts as not
// installed and a payment is refused. The development simulator (VELMORA_WECHAT_SIMULATOR=1 in a
// build whose mode is not "production") reports WeChat installed and carries a payment out on the
// reference server's simulated payment page, shown over the app; the page's answer comes back as
// the payment response (error code 0 paid, -2 cancelled).
import type { HistoryEntryFactory, PlatformLog, WeChatPayRequest, WeChatPlatform, WeChatResponse } from '../types';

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
  /**
   * Gives the simulated page a history entry while it is open: the back key then closes that page
   * (a cancel, as the phone's back key leaves WeChat), never the screen under it.
   */
  historyEntry?: HistoryEntryFactory;
}

/** The simulator runs only when asked for, and never in a production build. */
export function simulatorAllowed(flag: string | undefined, mode: string | undefined): boolean {
  return flag === '1' && mode !== 'production';
}

function buildEnv(): Record<string, string | undefined> {
  return (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
}

export function webWeChat(opts: WebWeChatOptions = {}): WeChatPlatform {
  const env = buildEnv();
  const asked = opts.simulator ?? env.VELMORA_WECHAT_SIMULATOR === '1';
  const simulator = simulatorAllowed(asked ? '1' : '', env.MODE);
  const log = opts.log ?? (() => undefined);
  const listeners = new Set<(r: WeChatResponse) => void>();
  let open: HTMLElement | 'loading' | null = null;

  const emit = (r: WeChatResponse) => {
    for (const l of [...listeners]) {
      try {
        l(r);
      } catch (e) {
        log('wechat: listener failed ' + String(e));
      }
    }
  };

  /** Shows the simulated page over the app (its code loads now); false when one is open already. */
  const showSimulator = async (req: WeChatPayRequest): Promise<boolean> => {
    if (open) return false;
    open = 'loading';
    try {
      const { showSimulator: show } = await import('./wechat_simulator');
      let entry: { release(): Promise<void> } | null = null;
      let backed = false;
      const view = show(opts.serviceRoot ?? window.location.origin, req, (errCode, errStr) => {
        open = null;
        // Closed by itself (an answer, "关闭"): the history steps back over its entry first, so
        // the outcome reaches a screen whose history is in place again.
        const held = backed ? null : entry;
        entry = null;
        if (!held) emit({ kind: 'pay', errCode, errStr });
        else
          void held
            .release()
            .catch(() => undefined)
            .then(() => emit({ kind: 'pay', errCode, errStr }));
      });
      open = view.layer;
      try {
        entry =
          opts.historyEntry?.(() => {
            backed = true;
            view.close(-2, '用户取消');
          }) ?? null;
      } catch (e) {
        log('wechat: no history entry ' + String(e));
      }
      return true;
    } catch (e) {
      open = null;
      throw e;
    }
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
        return await showSimulator(req);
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
