// The navigator view: one at the root of the app, drawing the route stack of its controller and the
// overlay layer above it, and giving every route its own handle through context.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
} from 'react';
import '../theme.css';
import css from './navigator.module.css';
import { OverlayHost } from './overlay';
import {
  NavigatorController,
  rootNavigator,
  type NavigatorHandle,
  type RouteHandle,
  type RouteEntry,
  type RouteLike,
  type RouteView,
} from './navigator_controller';
import { SheetRoute } from './routes';

const RouteContext = createContext<RouteHandle | null>(null);
export { RouteContext };

export interface NavigatorProps {
  /** The first route (a screen element or a route). */
  initial: RouteLike;
  /** Keep the browser history in step with the stack so the back key pops routes (default true). */
  history?: boolean;
  /** Run transitions (default: on unless reduced motion is asked for). */
  animate?: boolean;
  /** Receives the controller once created (tests, start-up code). */
  onController?: (c: NavigatorController) => void;
}

export function Navigator({ initial, history = true, animate, onController }: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController(initial, { animate }));
  const views = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The root handle must be there before the first screens mount (their mount runs before this
  // component's effects). Idempotent, so safe to repeat on every render.
  controller.makeRoot();

  useEffect(() => {
    controller.makeRoot();
    if (history && typeof window !== 'undefined') controller.attachHistory(window);
    return () => {
      controller.detachHistory();
      controller.releaseRoot();
    };
  }, [controller, history]);

  useEffect(() => {
    onController?.(controller);
    // Only a new controller is reported, not a new callback.
  }, [controller]);

  return (
    <div className={css.navigator} data-navigator="">
      {views.map((v, i) => (
        <RouteViewBox
          key={v.entry.id}
          entry={v.entry}
          z={i + 1}
          phase={v.phase}
          covered={v.covered}
          isTop={v.isTop}
          exitKind={v.exitKind}
        />
      ))}
      <OverlayHost overlay={controller.overlay} />
    </div>
  );
}

interface RouteViewProps {
  entry: RouteEntry;
  z: number;
  // What changes between snapshots, so a route is drawn again only when its own state changes.
  phase: RouteView['phase'];
  covered: boolean;
  isTop: boolean;
  exitKind: RouteView['exitKind'];
}

const KIND_CLASS: Record<string, string | undefined> = {
  page: css.page,
  fade: css.fade,
  popup: css.popup,
  dialog: css.dialog,
  sheet: css.sheetRoute,
};

const RouteViewBox = memo(function RouteViewBox({ entry, z, phase, covered, isTop, exitKind }: RouteViewProps) {
  const route = entry.route;
  const handle = entry.handle;
  const exiting = phase === 'exiting';
  const hidden = !isTop || exiting;
  const body = typeof route.builder === 'function' ? route.builder(handle) : route.builder;

  const classes = [
    css.route,
    KIND_CLASS[route.kind],
    route.opaque ? css.opaque : undefined,
    phase === 'entering' ? css.entering : undefined,
    exiting ? css.exiting : undefined,
    exiting && exitKind === 'pop' ? css.exitPop : undefined,
  ].filter(Boolean);

  const style: CSSProperties & Record<'--route-ms', string> = {
    zIndex: z,
    '--route-ms': `${route.transitionDuration}ms`,
    visibility: covered ? 'hidden' : undefined,
  };

  const onBarrier = () => {
    if (route.barrierDismissible && isTop) void handle.maybePop(null);
  };

  let content: ReactElement;
  if (route.kind === 'page' || route.kind === 'fade') {
    content = <div className={css.content}>{body}</div>;
  } else if (route.kind === 'sheet') {
    content = (
      <div className={css.sheetLayer}>
        <div
          className={css.sheet}
          role="dialog"
          aria-modal="true"
          aria-label={route.label}
          style={{ background: (route as SheetRoute).backgroundColor }}
        >
          {body}
        </div>
      </div>
    );
  } else {
    content = (
      <div
        className={css.modalLayer}
        role={route.kind === 'dialog' ? 'dialog' : undefined}
        aria-modal={route.kind === 'dialog' ? 'true' : undefined}
        aria-label={route.label}
      >
        {body}
      </div>
    );
  }

  return (
    <div
      className={classes.join(' ')}
      style={style}
      data-route-kind={route.kind}
      data-route-id={entry.id}
      data-route-phase={phase}
      aria-hidden={hidden ? true : undefined}
      inert={hidden ? true : undefined}
    >
      {route.barrierColor !== null && (
        <div
          className={css.barrier}
          style={{ background: route.barrierColor }}
          data-testid="route-barrier"
          onClick={onBarrier}
        />
      )}
      <RouteContext.Provider value={handle}>{content}</RouteContext.Provider>
    </div>
  );
});

/** The handle of the route this component is in, or null outside any route. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/** The navigator to use from a component: its route's handle, else the root navigator. */
export function useNavigator(): NavigatorHandle {
  const route = useContext(RouteContext);
  const nav = route ?? rootNavigator();
  if (!nav) throw new Error('useNavigator: no navigator is mounted');
  return nav;
}

/** Whether the component's route is the top route (true outside any route); updates as it changes. */
export function useIsCurrentRoute(): boolean {
  const route = useContext(RouteContext);
  const controller = route?.controller;
  const subscribe = useCallback((fn: () => void) => (controller ? controller.subscribe(fn) : () => {}), [controller]);
  const get = useCallback(() => (route ? route.isCurrent() : true), [route]);
  return useSyncExternalStore(subscribe, get, get);
}
