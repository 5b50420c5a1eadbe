// Workbench and enterprise: the middle tab, the user's enterprises, their certification and their
// applications. Every screen loads in a chunk of its own on first use.
//   page_workbench_home_new        "工作台": the tab's grid ("我的企业", "管理企业")
//   page_workbench_my_company      "我的企业": the approved enterprises, or "添加企业"
//   page_workbench_company_manage  "管理企业": the enterprises by review status in three tabs
//   page_wb_c_m_add_home           "选择主体类型": the kind of subject to certify
//   page_wb_c_m_add                "企业认证": the certification form (new, or a failed one corrected)
//   page_wb_c_m_add_help           "无对公账号时如何填写": help for the account fields
//   page_wb_c_m_detail             "企业信息": one enterprise record, read-only
//   page_workbench_my_company_application  "企业应用": an approved enterprise's applications grid
//   page_workbench_my_company_application_right_and_interest  "权益便利": the rights grid
//   page_workbench_my_company_application_rai_qrcode  "收款码": the receive-payment QR card
export {
  PageWorkbenchHomeNew,
  PageWorkbenchMyCompany,
  PageWorkbenchCompanyManage,
  PageWbCMAddHome,
  PageWbCMAdd,
  PageWbCMAddHelp,
  PageWbCMDetail,
  PageWorkbenchMyCompanyApplication,
  PageWorkbenchMyCompanyApplicationRightAndInterest,
  PageWorkbenchMyCompanyApplicationRaiQrcode,
} from './workbench_pages';
