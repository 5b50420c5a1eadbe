// A layer above every route for short-lived views (the toast). Each navigator owns one; views shown
// before any navigator exists go to a fallback layer mounted straight into the document body.
import { useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import css from './navigator.module.css';

export class OverlayEntry {
  private static nextId = 1;
  readonly id = OverlayEntry.nextId++;
  /** @internal the layer holding the entry while it is inserted */
  _overlay: OverlayState | null = null;

  constructor(readonly builder: () => ReactNode) {}

  get mounted(): boolean {
    return this._overlay !== null;
  }

  /** Takes the entry off its layer; nothing when it is not inserted. */
  remove(): void {
    this._overlay?.remove(this);
  }
}

export class OverlayState {
  private entries: readonly OverlayEntry[] = [];
  private listeners = new Set<() => void>();

  insert(entry: OverlayEntry): void {
    if (entry._overlay) entry._overlay.remove(entry);
    entry._overlay = this;
    this.entries = [...this.entries, entry];
    this.emit();
  }

  remove(entry: OverlayEntry): void {
    if (entry._overlay !== this) return;
    entry._overlay = null;
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
  }

  get list(): readonly OverlayEntry[] {
    return this.entries;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): readonly OverlayEntry[] => this.entries;

  private emit(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** Renders the entries of a layer, newest on top. */
export function OverlayHost({ overlay }: { overlay: OverlayState }) {
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot, overlay.getSnapshot);
  return (
    <div className={css.overlay} data-overlay="">
      {entries.map((e) => (
        <div key={e.id} className={css.overlayEntry}>
          {e.builder()}
        </div>
      ))}
    </div>
  );
}

let fallback: OverlayState | null = null;

/** The layer used when no navigator is mounted: created and attached to the body on first use. */
export function fallbackOverlay(): OverlayState {
  if (fallback) return fallback;
  const state = new OverlayState();
  fallback = state;
  if (typeof document !== 'undefined') {
    const host = document.createElement('div');
    host.setAttribute('data-fallback-overlay', '');
    host.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483000';
    document.body.appendChild(host);
    createRoot(host).render(<OverlayHost overlay={state} />);
  }
  return state;
}
