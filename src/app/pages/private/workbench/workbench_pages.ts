// The workbench and member-centre screens as lazy chunks: each screen of the area pushes the next
// through these, so none is part of the start-up bundle.
import { lazyPage } from '../../../route/lazy_page';

export const PageWorkbenchHomeNew = lazyPage(() =>
  import('./page_workbench_home_new').then((m) => m.PageWorkbenchHomeNew),
);
export const PageWorkbenchMyCompany = lazyPage(() =>
  import('./page_workbench_my_company').then((m) => m.PageWorkbenchMyCompany),
);
export const PageWorkbenchCompanyManage = lazyPage(() =>
  import('./page_workbench_company_manage').then((m) => m.PageWorkbenchCompanyManage),
);
export const PageWbCMAddHome = lazyPage(() => import('./page_wb_c_m_add_home').then((m) => m.PageWbCMAddHome));
export const PageWbCMAdd = lazyPage(() => import('./page_wb_c_m_add').then((m) => m.PageWbCMAdd));
export const PageWbCMAddHelp = lazyPage(() => import('./page_wb_c_m_add_help').then((m) => m.PageWbCMAddHelp));
export const PageWbCMDetail = lazyPage(() => import('./page_wb_c_m_detail').then((m) => m.PageWbCMDetail));
export const PageWorkbenchMyCompanyApplication = lazyPage(() =>
  import('./page_workbench_my_company_application').then((m) => m.PageWorkbenchMyCompanyApplication),
);
export const PageWorkbenchMyCompanyApplicationRightAndInterest = lazyPage(() =>
  import('./page_workbench_my_company_application_right_and_interest').then(
    (m) => m.PageWorkbenchMyCompanyApplicationRightAndInterest,
  ),
);
export const PageWorkbenchMyCompanyApplicationRaiQrcode = lazyPage(() =>
  import('./page_workbench_my_company_application_rai_qrcode').then(
    (m) => m.PageWorkbenchMyCompanyApplicationRaiQrcode,
  ),
);
// The member centre's entry runs with these, so the shell prefetches it with the workbench's screens.
export { PageMemberCenter } from '../member';
