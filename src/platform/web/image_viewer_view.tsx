// The zoomable image viewer's view (react-zoom-pan-pinch), loaded when a viewer first opens: pinch
// and the wheel zoom, a drag pans, a double tap zooms in or back out, and a single tap (one that is
// not the start of a double tap and did not move) calls the owner's onTap.
import { createRoot } from 'react-dom/client';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import css from './image_viewer.module.css';

/** A second tap within this time makes a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A pointer that moves further than this (pixels) pans instead of tapping. */
const TAP_SLOP = 10;
const DOUBLE_TAP_SCALE = 2.5;

/**
 * Tells single taps from double taps and drags on an element. Returns the function that stops
 * listening.
 */
export function watchTaps(
  el: HTMLElement,
  on: { tap: () => void; doubleTap: (x: number, y: number) => void },
): () => void {
  let down: { x: number; y: number; id: number } | null = null;
  let pointers = 0;
  let moved = false;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastTap = 0;

  const onDown = (e: PointerEvent) => {
    pointers++;
    if (pointers === 1) {
      down = { x: e.clientX, y: e.clientY, id: e.pointerId };
      moved = false;
    } else {
      moved = true; // a pinch
    }
  };
  const onMove = (e: PointerEvent) => {
    if (down && e.pointerId === down.id && Math.hypot(e.clientX - down.x, e.clientY - down.y) > TAP_SLOP) moved = true;
  };
  const onUp = (e: PointerEvent) => {
    pointers = Math.max(0, pointers - 1);
    if (!down || e.pointerId !== down.id) return;
    down = null;
    if (moved || pointers > 0) return;
    const now = Date.now();
    if (pending && now - lastTap <= DOUBLE_TAP_MS) {
      clearTimeout(pending);
      pending = null;
      lastTap = 0;
      on.doubleTap(e.clientX, e.clientY);
      return;
    }
    lastTap = now;
    pending = setTimeout(() => {
      pending = null;
      on.tap();
    }, DOUBLE_TAP_MS);
  };
  const onCancel = () => {
    pointers = Math.max(0, pointers - 1);
    down = null;
    moved = true;
  };
  el.addEventListener('pointerdown', onDown, true);
  el.addEventListener('pointermove', onMove, true);
  el.addEventListener('pointerup', onUp, true);
  el.addEventListener('pointercancel', onCancel, true);
  return () => {
    if (pending) clearTimeout(pending);
    el.removeEventListener('pointerdown', onDown, true);
    el.removeEventListener('pointermove', onMove, true);
    el.removeEventListener('pointerup', onUp, true);
    el.removeEventListener('pointercancel', onCancel, true);
  };
}

interface ViewerProps {
  url: string;
  refOut: (r: ReactZoomPanPinchContentRef | null) => void;
  onScale: (scale: number) => void;
}

function Viewer({ url, refOut, onScale }: ViewerProps) {
  return (
    <TransformWrapper
      ref={refOut}
      minScale={1}
      maxScale={6}
      centerOnInit
      doubleClick={{ disabled: true }}
      panning={{ velocityDisabled: true }}
      onTransform={(_r, t) => onScale(t.scale)}
    >
      <TransformComponent wrapperClass={css.wrapper} contentClass={css.content}>
        <img
          className={css.image}
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          data-testid="image-viewer-image"
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

/** Draws the viewer into container; returns the function that removes it. */
export function mountViewer(container: HTMLElement, url: string, onTap: () => void): () => void {
  const box = document.createElement('div');
  box.className = css.box;
  box.dataset.testid = 'image-viewer';
  container.appendChild(box);
  let controls: ReactZoomPanPinchContentRef | null = null;
  let scale = 1;
  const root = createRoot(box);
  root.render(
    <Viewer
      url={url}
      refOut={(r) => (controls = r)}
      onScale={(s) => {
        scale = s;
        box.dataset.scale = s.toFixed(2);
      }}
    />,
  );
  box.dataset.scale = '1';
  const stop = watchTaps(box, {
    tap: onTap,
    doubleTap: (x, y) => {
      const c = controls;
      if (!c) return;
      if (scale > 1.01) void c.resetTransform(200);
      else void c.zoomToPoint(DOUBLE_TAP_SCALE, x, y, 200);
    },
  });
  return () => {
    stop();
    // After the current render pass: unmounting a root from inside another root's commit warns.
    setTimeout(() => root.unmount(), 0);
    box.remove();
  };
}
