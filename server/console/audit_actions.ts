// The operator actions the audit trail records, each with the name the console shows for it, and
// one entry of the trail as it is read back. This file imports nothing: the console's build takes
// it as it is.
export const AUDIT_ACTIONS = {
  'operator.add': '添加操作员',
  'operator.sign_in': '登录',
  'operator.sign_out': '退出登录',
  'operator.locked': '登录锁定',
  'operator.password': '修改密码',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'enterprise.approve': '企业审核通过',
  'enterprise.reject': '企业审核驳回',
  'money.grant.request': '申请发放',
  'money.grant.apply': '发放生效',
  'money.grant.refuse': '拒绝发放',
  'money.debit.request': '申请扣减',
  'money.debit.apply': '扣减生效',
  'money.debit.refuse': '拒绝扣减',
  'order.refund': '订单退款',
  'prices.change': '调整价格',
  'service_phone.change': '修改客服电话',
  'version.publish': '发布版本',
  'version.rollback': '回滚版本',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** The name the console shows for an action; an action it does not know shows as it is stored. */
export function auditActionName(action: string): string {
  return Object.hasOwn(AUDIT_ACTIONS, action) ? AUDIT_ACTIONS[action as AuditAction] : action;
}

/** One entry of the audit trail. */
export interface AuditRow {
  id: number;
  operator: string;
  at: number;
  action: string;
  target: string;
  before_value: string;
  after_value: string;
  reason: string;
}
