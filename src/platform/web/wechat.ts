// The WeChat SDK in the browser. A web page cannot reach the WeChat app, so WeChat counts as not
// installed. The development simulator (VELMORA_WECHAT_SIMULATOR=1) reports it installed so the
// WeChat rows and the payment road can be exercised without a phone.
import type { PlatformLog, WeChatPayRequest, WeChatPlatform, WeChatResponse } from '../types';

export interface WebWeChatOptions {
  /** Report WeChat installed (development only). */
  simulator?: boolean;
  /** The client's debug log. */
  log?: PlatformLog;
}

export function webWeChat({ simulator = false, log = () => undefined }: WebWeChatOptions = {}): WeChatPlatform {
  const Log = { d: log };
  const listeners = new Set<(r: WeChatResponse) => void>();
  let registeredAppId = '';

  return {
    async register(appId: string, _universalLink: string): Promise<boolean> {
      registeredAppId = appId;
      Log.d('wechat: registered ' + appId + (simulator ? ' (simulator)' : ''));
      return true;
    },

    async isInstalled(): Promise<boolean> {
      return simulator;
    },

    async pay(req: WeChatPayRequest): Promise<boolean> {
      // The payment is not carried out on the web yet: the request is refused and no response
      // follows.
      Log.d(
        'wechat: pay not available on the web' + (simulator ? ' (simulator)' : ''),
        'prepayId=' + req.prepayId,
        'appId=' + (req.appId || registeredAppId),
      );
      return false;
    },

    onResponse(listener: (r: WeChatResponse) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
