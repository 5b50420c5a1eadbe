// A WeChat double for tests: installed or not as told, records registrations and payment
// requests, and lets the test send the payment response.
import type { WeChatPayRequest, WeChatPlatform, WeChatResponse } from '../types';

export interface FakeWeChat extends WeChatPlatform {
  installed: boolean;
  readonly registered: string[];
  readonly payments: WeChatPayRequest[];
  /** Listeners subscribed now. */
  listenerCount(): number;
  respond(r: WeChatResponse): void;
}

export function fakeWeChat(installed = false): FakeWeChat {
  const listeners = new Set<(r: WeChatResponse) => void>();
  const fake: FakeWeChat = {
    installed,
    registered: [],
    payments: [],
    listenerCount: () => listeners.size,
    respond: (r) => {
      for (const l of [...listeners]) l(r);
    },
    async register(appId) {
      fake.registered.push(appId);
      return true;
    },
    async isInstalled() {
      return fake.installed;
    },
    async pay(req) {
      fake.payments.push({ ...req });
      return fake.installed;
    },
    onResponse(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return fake;
}
