// The long lists of the recharge screens, drawn by the same components the batch list and the
// order records use, with generated records of the server's shape. bench/lists.ts calls
// `window.listsBench` to time the first render and the frames of a scroll.
//
// A first render is timed from handing the records to the mounted list to the end of the frame
// that draws them: the hand-over runs in an animation-frame callback, so the frame's style,
// layout and paint follow in the same task, and a message posted from the callback is handled
// right after them.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { JsonMap } from '../../src/app/json_map';
import { BatchCard, BatchList } from '../../src/app/pages/private/recharge/recharge_batch';
import { FEE_KIND } from '../../src/app/pages/private/recharge/recharge_kind';
import { OrderEntry, OrderList } from '../../src/app/pages/private/recharge/recharge_record';

const STATUSES = ['success', 'fail', 'wait', 'processing'];

function batches(n: number): JsonMap[] {
  return Array.from({ length: n }, (_, i) => ({
    id: n - i,
    batch_no: 'RB' + String(1_000_000 + i),
    type: 'fee',
    phones_count: 1 + (i % 500),
    recharge_money: i % 3 === 0 ? 50 : '100.00',
    discount_money: ((1 + (i % 500)) * 47.5).toFixed(2),
    success_count: i % 7,
    fail_count: i % 3,
    result_status: i % 5 === 0 ? 'wait' : 'done',
    submit_time: '2026-03-01 09:' + String(i % 60).padStart(2, '0') + ':00',
  }));
}

function orders(n: number): JsonMap[] {
  return Array.from({ length: n }, (_, i) => ({
    mobile: '138' + String(i).padStart(8, '0'),
    order_no: 'RO' + String(10_000_000 + i),
    recharge_money: '50.00',
    submit_time: '2026-03-01 09:00:00',
    result_time: i % 4 === 2 ? '' : '2026-03-01 09:05:00',
    result_status: STATUSES[i % 4],
  }));
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Runs `hand` in the next animation frame; resolves with ms from its start to the end of that frame. */
function timeFrame(hand: () => void): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const t0 = performance.now();
      hand();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - t0);
      channel.port2.postMessage(null);
    }),
  );
}

let root: Root | null = null;

// Stable drawing functions, as the screens hand their lists (methods of the screen state).
const drawBatch = (b: JsonMap) => <BatchCard batch={b} kind={FEE_KIND} onPay={() => {}} onView={() => {}} />;
const drawOrder = (o: JsonMap) => <OrderEntry order={o} onTap={() => {}} />;

function newRoot(): Root {
  root?.unmount();
  root = createRoot(document.getElementById('frame')!);
  return root;
}

const api = {
  /**
   * Draws the list empty, then hands it n records; resolves with ms from the hand-over to the end
   * of the frame that drew them. With `fromBatches` the page first goes the app's way to the
   * order records: it draws the batch list, scrolls it and closes it.
   */
  async render(
    list: 'batches' | 'orders' | 'blank',
    n: number,
    fromBatches = false,
  ): Promise<{ ms: number; rows: number }> {
    const frame = document.getElementById('frame')!;
    if (fromBatches) {
      const r = newRoot();
      flushSync(() =>
        r.render(<BatchList items={batches(2000)} background={FEE_KIND.batchBackground} renderItem={drawBatch} />),
      );
      await nextFrame();
      const el = frame.querySelector('[data-testid="batch-list"]') as HTMLElement;
      for (let i = 0; i < 60; i++) {
        el.scrollTop += 40;
        await nextFrame();
      }
    }
    const r = newRoot();
    const data = list === 'batches' ? batches(n) : orders(n);
    const draw = (records: JsonMap[]) =>
      list === 'blank' ? (
        // The frame's own cost of scrolling: a scroll box as tall as the order list, with no rows.
        <div data-testid="order-list" style={{ height: '100%', overflowY: 'auto' }}>
          <div style={{ height: records.length * 57 }} />
        </div>
      ) : list === 'batches' ? (
        <BatchList items={records} background={FEE_KIND.batchBackground} renderItem={drawBatch} />
      ) : (
        // The order records screen's body: a column whose list takes the free height.
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <OrderList items={records} renderItem={drawOrder} />
        </div>
      );
    // The screens draw their list empty while the records load, then hand it the records: the
    // timed part starts at that hand-over, not at the page's first React render.
    flushSync(() => r.render(draw([])));
    await nextFrame();
    await nextFrame();
    const ms = await timeFrame(() => flushSync(() => r.render(draw(data))));
    return { ms, rows: frame.querySelectorAll('[data-index]').length };
  },

  /** Scrolls the list by `step` px a frame for `frames` frames; resolves with the frame intervals. */
  async scroll(frames: number, step: number): Promise<{ intervals: number[]; top: number }> {
    const el = document.querySelector('[data-testid="batch-list"], [data-testid="order-list"]') as HTMLElement;
    const intervals: number[] = [];
    let last = await nextFrame();
    for (let i = 0; i < frames; i++) {
      el.scrollTop += step;
      const t = await nextFrame();
      intervals.push(t - last);
      last = t;
    }
    return { intervals, top: el.scrollTop };
  },
};

(window as unknown as { listsBench: typeof api }).listsBench = api;
document.getElementById('status')!.textContent = 'ready';
