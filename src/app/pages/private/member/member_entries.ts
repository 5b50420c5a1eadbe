// The member centre as the workbench pushes it: in a chunk of its own, loaded on first use.
import { lazyPage } from '../../../route/lazy_page';

export const PageMemberCenter = lazyPage(() => import('./page_member_center').then((m) => m.PageMemberCenter));
