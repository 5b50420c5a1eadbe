// Dialogs and bottom sheets over the current screen. Each resolves with the result the route is
// closed with (null when dismissed by the barrier or the back key).
import type { ReactNode } from 'react';
import { navigatorOf, type NavContext, type NavigatorHandle } from './navigator_controller';
import { DialogRoute, SheetRoute, type ModalRouteOptions, type SheetRouteOptions } from './routes';

/** Content of a dialog or sheet: an element, or a builder given the route's handle (to close it). */
export type ModalContent = ReactNode | ((nav: NavigatorHandle) => ReactNode);

function builderOf(content: ModalContent): (nav: NavigatorHandle) => ReactNode {
  return typeof content === 'function' ? (content as (nav: NavigatorHandle) => ReactNode) : () => content;
}

/**
 * Shows a dialog. Inside, close it with the handle the builder receives, or with
 * `useNavigator().pop(result)`.
 */
export function showDialogRoute<T = any>(
  ctx: NavContext,
  content: ModalContent,
  opts: ModalRouteOptions = {},
): Promise<T | null> {
  const nav = navigatorOf(ctx);
  if (!nav) return Promise.resolve(null);
  return nav.push<T>(new DialogRoute(builderOf(content), opts));
}

/** Shows a modal bottom sheet (white, full width, above the bottom safe area). */
export function showBottomSheet<T = any>(
  ctx: NavContext,
  content: ModalContent,
  opts: SheetRouteOptions = {},
): Promise<T | null> {
  const nav = navigatorOf(ctx);
  if (!nav) return Promise.resolve(null);
  return nav.push<T>(new SheetRoute(builderOf(content), opts));
}
