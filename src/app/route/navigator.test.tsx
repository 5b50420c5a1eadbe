// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from './navigator';
import { openHistoryEntry, rootNavigator, type NavigatorHandle } from './navigator_controller';
import { DialogRoute, FadeRoute, PopRoute, SheetRoute } from './routes';
import { historySettled, nextPopState, pressBack, renderNavigator, settle } from './test_support';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A screen with a counter (to see that state survives) that hands out its navigator handle. */
const handles: Record<string, NavigatorHandle> = {};
const lifecycle: string[] = [];
function Screen({ name }: { name: string }) {
  const nav = useNavigator();
  const [n, setN] = useState(0);
  useEffect(() => {
    handles[name] = nav;
    lifecycle.push('mount ' + name);
    return () => void lifecycle.push('unmount ' + name);
  }, [name, nav]);
  return (
    <div data-testid={'screen-' + name}>
      <span>{`${name}:${n}`}</span>
      <button onClick={() => setN((x) => x + 1)}>{'inc ' + name}</button>
    </div>
  );
}

const routeBox = (name: string) => screen.getByTestId('screen-' + name).closest('[data-route-id]') as HTMLElement;

describe('push and pop', () => {
  it('resolves the pusher with the result the route is closed with', async () => {
    const nav = renderNavigator(<Screen name="A" />);
    let result: unknown = 'pending';
    act(() => void handles.A.push<string>(<Screen name="B" />).then((r) => (result = r)));
    expect(nav.kinds()).toEqual(['page', 'page']);
    expect(screen.getByText('B:0')).toBeTruthy();

    act(() => void handles.B.pop('success'));
    await settle();
    expect(result).toBe('success');
    expect(nav.kinds()).toEqual(['page']);
    expect(screen.queryByTestId('screen-B')).toBeNull();
  });

  it('resolves with null when closed without a result', async () => {
    renderNavigator(<Screen name="A" />);
    let result: unknown = 'pending';
    act(() => void handles.A.push(<Screen name="B" />).then((r) => (result = r)));
    act(() => void handles.B.pop());
    await settle();
    expect(result).toBeNull();
  });

  it('never pops the first route', () => {
    const nav = renderNavigator(<Screen name="A" />);
    expect(handles.A.canPop()).toBe(false);
    act(() => expect(handles.A.pop('x')).toBe(false));
    expect(nav.kinds()).toEqual(['page']);
    expect(screen.getByText('A:0')).toBeTruthy();
  });

  it('keeps a covered route mounted with its state, hidden from the screen and assistive tech', async () => {
    const nav = renderNavigator(<Screen name="A" />);
    lifecycle.length = 0;
    fireEvent.click(screen.getByText('inc A'));
    act(() => void handles.A.push(<Screen name="B" />));
    const a = routeBox('A');
    expect(a.style.visibility).toBe('hidden');
    expect(a.getAttribute('aria-hidden')).toBe('true');
    expect(routeBox('B').getAttribute('aria-hidden')).toBeNull();

    act(() => void handles.B.pop());
    await settle();
    expect(screen.getByText('A:1')).toBeTruthy();
    expect(routeBox('A').style.visibility).toBe('');
    expect(lifecycle).toEqual(['mount B', 'unmount B']);
    expect(nav.kinds()).toEqual(['page']);
  });

  it('pops the routes above a route that closes itself, resolving theirs with null', async () => {
    const nav = renderNavigator(<Screen name="A" />);
    const results: unknown[] = [];
    act(() => void handles.A.push(<Screen name="B" />).then((r) => results.push(['B', r])));
    act(() => void handles.B.push(new DialogRoute(<Screen name="D" />)).then((r) => results.push(['D', r])));
    act(() => void handles.B.pop('done'));
    await settle();
    expect(nav.kinds()).toEqual(['page']);
    expect(results).toEqual([
      ['D', null],
      ['B', 'done'],
    ]);
  });

  it('a route leaving with an animation stays drawn for its exit, then goes', async () => {
    vi.useFakeTimers();
    const nav = renderNavigator(<Screen name="A" />, { animate: true });
    act(() => void handles.A.push(new FadeRoute(<Screen name="B" />)));
    expect(routeBox('B').dataset.routePhase).toBe('entering');
    // Below stays visible while the fade runs, is hidden once it has finished.
    expect(routeBox('A').style.visibility).toBe('');
    act(() => vi.advanceTimersByTime(200));
    expect(routeBox('B').dataset.routePhase).toBe('active');
    expect(routeBox('A').style.visibility).toBe('hidden');

    act(() => void handles.B.pop());
    expect(nav.kinds()).toEqual(['page']);
    expect(routeBox('B').dataset.routePhase).toBe('exiting');
    expect(routeBox('A').style.visibility).toBe('');
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('screen-B')).toBeNull();
  });
});

describe('replace', () => {
  it("hands the replaced route's opener the final route's result", async () => {
    const nav = renderNavigator(<Screen name="A" />);
    lifecycle.length = 0;
    let openerGot: unknown = 'pending';
    let replacerGot: unknown = 'pending';
    act(() => void handles.A.push<string>(<Screen name="B" />).then((r) => (openerGot = r)));
    act(() => void handles.B.replace<string>(<Screen name="C" />).then((r) => (replacerGot = r)));
    await settle();
    expect(nav.kinds()).toEqual(['page', 'page']);
    expect(screen.queryByTestId('screen-B')).toBeNull();
    expect(openerGot).toBe('pending');

    act(() => void handles.C.pop('success'));
    await settle();
    expect(openerGot).toBe('success');
    expect(replacerGot).toBe('success');
    expect(lifecycle).toEqual(['mount B', 'unmount B', 'mount C', 'unmount C']);
  });

  it('replaces the first route (start-up routing)', () => {
    const nav = renderNavigator(<Screen name="Boot" />);
    act(() => void handles.Boot.replace(<Screen name="Login" />));
    expect(nav.kinds()).toEqual(['page']);
    expect(screen.getByText('Login:0')).toBeTruthy();
    expect(screen.queryByText('Boot:0')).toBeNull();
  });

  it('replaceAll leaves only the new route and resolves every old pusher with null', async () => {
    const nav = renderNavigator(<Screen name="A" />);
    const got: unknown[] = [];
    act(() => void handles.A.push(<Screen name="B" />).then((r) => got.push(r)));
    act(() => void handles.B.push(<Screen name="C" />).then((r) => got.push(r)));
    act(() => void handles.C.replaceAll(new FadeRoute(<Screen name="Boot" />)));
    await settle();
    expect(nav.kinds()).toEqual(['fade']);
    expect(got).toEqual([null, null]);
    for (const n of ['A', 'B', 'C']) expect(screen.queryByTestId('screen-' + n)).toBeNull();
    expect(handles.Boot.canPop()).toBe(false);
  });

  it('an operation on a route that has gone does nothing', async () => {
    const nav = renderNavigator(<Screen name="A" />);
    act(() => void handles.A.push(<Screen name="B" />));
    const b = handles.B;
    act(() => void b.pop());
    let got: unknown = 'pending';
    act(() => void b.replace(<Screen name="X" />).then((r) => (got = r)));
    await settle();
    expect(got).toBeNull();
    expect(b.pop()).toBe(false);
    expect(nav.kinds()).toEqual(['page']);
  });
});

describe('modal routes', () => {
  it('a barrier tap closes a dismissible dialog and leaves a non-dismissible one', async () => {
    const nav = renderNavigator(<Screen name="A" />);
    let r1: unknown = 'pending';
    act(() => void handles.A.push(new DialogRoute(<p>one</p>)).then((r) => (r1 = r)));
    fireEvent.click(screen.getByTestId('route-barrier'));
    await settle();
    expect(r1).toBeNull();
    expect(nav.kinds()).toEqual(['page']);

    act(() => void handles.A.push(new DialogRoute(<p>two</p>, { barrierDismissible: false })));
    fireEvent.click(screen.getByTestId('route-barrier'));
    await settle();
    expect(nav.kinds()).toEqual(['page', 'dialog']);
    expect(screen.getByRole('dialog').textContent).toBe('two');
    // The page under a dialog stays visible but is out of reach.
    expect(routeBox('A').style.visibility).toBe('');
    expect(routeBox('A').getAttribute('aria-hidden')).toBe('true');
  });

  it('a builder gets the handle of its own route', async () => {
    renderNavigator(<Screen name="A" />);
    let got: unknown = 'pending';
    act(
      () =>
        void handles.A.push(new SheetRoute((nav) => <button onClick={() => nav.pop(7)}>seven</button>)).then(
          (r) => (got = r),
        ),
    );
    fireEvent.click(screen.getByText('seven'));
    await settle();
    expect(got).toBe(7);
  });

  it('the root handle acts on the top route', async () => {
    const nav = renderNavigator(<Screen name="A" />);
    act(() => void handles.A.push(<Screen name="B" />));
    act(() => void handles.B.push(new PopRoute({ child: <p>pop</p> })));
    expect(rootNavigator()?.canPop()).toBe(true);
    act(() => void rootNavigator()!.pop());
    expect(nav.kinds()).toEqual(['page', 'page']);
  });
});

describe('system back (browser history)', () => {
  it('closes dialogs first, then pages, never the first route', async () => {
    const nav = renderNavigator(<Screen name="A" />, { history: true });
    let bGot: unknown = 'pending';
    act(() => void handles.A.push(<Screen name="B" />).then((r) => (bGot = r)));
    act(() => void handles.B.push(new DialogRoute(<p>dialog</p>, { barrierDismissible: false })));
    expect(nav.kinds()).toEqual(['page', 'page', 'dialog']);

    await pressBack();
    expect(nav.kinds()).toEqual(['page', 'page']);
    await pressBack();
    expect(nav.kinds()).toEqual(['page']);
    expect(bGot).toBeNull();
    await pressBack();
    await settle();
    expect(nav.kinds()).toEqual(['page']);
    expect(screen.getByText('A:0')).toBeTruthy();
    // Re-armed: a further back is caught again rather than leaving the app.
    await pressBack();
    expect(nav.kinds()).toEqual(['page']);
  });

  it("asks the top route's onWillPop and keeps the route when it says no", async () => {
    const nav = renderNavigator(<Screen name="A" />, { history: true });
    act(() => void handles.A.push(<Screen name="B" />));
    let allow = false;
    const asked = vi.fn(async () => allow);
    handles.B.addWillPop(asked);

    await pressBack();
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(nav.kinds()).toEqual(['page', 'page']);

    // The history entry was put back, so the next back is asked again.
    allow = true;
    await pressBack();
    await settle();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(nav.kinds()).toEqual(['page']);
  });

  it('asks the first route too, which can use back for itself', async () => {
    const nav = renderNavigator(<Screen name="A" />, { history: true });
    const asked = vi.fn(() => false);
    handles.A.addWillPop(asked);
    await pressBack();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(nav.kinds()).toEqual(['page']);
  });

  it('a programmatic pop moves the history back without popping again', async () => {
    const nav = renderNavigator(<Screen name="A" />, { history: true });
    act(() => void handles.A.push(<Screen name="B" />));
    act(() => void handles.B.push(<Screen name="C" />));
    const traversal = nextPopState();
    act(() => void handles.C.pop('ok'));
    await act(async () => void (await traversal));
    await historySettled();
    expect(nav.kinds()).toEqual(['page', 'page']);
    expect(screen.getByText('B:0')).toBeTruthy();

    // History and stack agree: one back closes B, and only B.
    await pressBack();
    expect(nav.kinds()).toEqual(['page']);
  });

  it("pops nothing when the browser steps onto an entry it did not write", async () => {
    const nav = renderNavigator(<Screen name="A" />, { history: true });
    act(() => void handles.A.push(<Screen name="B" />));
    // A service's own entry (the scanner's), then a route pushed before the service stepped back.
    window.history.pushState({ other: 1 }, '');
    act(() => void handles.B.push(<Screen name="C" />));
    await pressBack();
    expect(nav.kinds()).toEqual(['page', 'page', 'page']);
    // The next back is the user's: it closes C, and only C.
    await pressBack();
    expect(nav.kinds()).toEqual(['page', 'page']);
    expect(screen.getByText('B:0')).toBeTruthy();
  });

  it("a view's history entry: the back key closes the view, and the next one the top route", async () => {
    const nav = renderNavigator(<Screen name="A" />, { history: true });
    act(() => void handles.A.push(<Screen name="B" />));
    let backs = 0;
    const entry = openHistoryEntry(() => backs++);
    await pressBack();
    expect(backs).toBe(1);
    expect(nav.kinds()).toEqual(['page', 'page']);
    // The view closes after the back key took its entry: nothing more to step over.
    await act(async () => void (await entry.release()));
    await pressBack();
    expect(backs).toBe(1);
    expect(nav.kinds()).toEqual(['page']);
  });

  it('a view that closes by itself: the history steps back over its entry, no route is popped', async () => {
    const nav = renderNavigator(<Screen name="A" />, { history: true });
    act(() => void handles.A.push(<Screen name="B" />));
    const before = window.history.state;
    let backs = 0;
    const entry = openHistoryEntry(() => backs++);
    expect(window.history.state).not.toEqual(before);
    await act(async () => void (await entry.release()));
    await historySettled();
    expect(window.history.state).toEqual(before);
    expect(backs).toBe(0);
    expect(nav.kinds()).toEqual(['page', 'page']);
    // A route pushed after the view is in step with the history: one back closes it alone.
    act(() => void handles.B.push(<Screen name="C" />));
    await pressBack();
    expect(nav.kinds()).toEqual(['page', 'page']);
  });

  it('without a history a view entry does nothing', async () => {
    renderNavigator(<Screen name="A" />);
    const push = vi.spyOn(window.history, 'pushState');
    await openHistoryEntry(() => undefined).release();
    expect(push).not.toHaveBeenCalled();
  });

  it('a route that the back key may not close stays', async () => {
    const nav = renderNavigator(<Screen name="A" />, { history: true });
    act(() => void handles.A.push(new DialogRoute(<p>progress</p>, { backDismissible: false })));
    await pressBack();
    await settle();
    expect(nav.kinds()).toEqual(['page', 'dialog']);
  });
});
