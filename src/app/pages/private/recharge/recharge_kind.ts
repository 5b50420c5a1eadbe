// The three recharge kinds (phone credit, fuel card, JD e-card): everything in which their screens
// differ. The order screen, batch list, order records and home are written once and read these
// tables; the named screens of each kind are thin wrappers around them.
import { displayText } from '../../../app_utils';
import type { Color } from '../../../ui';

export type RechargeKindCode = 'fee' | 'oil' | 'jd_ecard';

export interface RechargeKind {
  /** Sent as "type". */
  code: RechargeKindCode;
  /** Applications-grid entry, home title, first bottom-bar entry, pay sheet. */
  label: string;
  /** Amount label of a batch card. */
  amountLabel: string;
  /** Selected price tile, tab indicator, "添加批次", links. */
  accent: number;
  /** Whether "/user/discoun", "/user/moneycalculation" and "/user/upload" carry "type". */
  sendsTypeOnOrder: boolean;
  /** Picture above "导入文件": the file-download icon in the accent colour, or an image asset. */
  importPicture: { icon: true } | { image: string };
  /** Left bar of the summary. */
  summaryBar: number;
  /** "ID:" strip of a batch card. */
  idStrip: number;
  /** "查看" and an active "充值": text on background. */
  linkText: number;
  linkBackground: number;
  /** "去支付". */
  payButton: number;
  /** The "充值失败" cell alone on the card's second row (else a third, with two empty cells). */
  failCellAlone: boolean;
  /** Batch list background. */
  batchBackground: number;
}

export const FEE_KIND: RechargeKind = {
  code: 'fee',
  label: '话费充值',
  amountLabel: '话费金额',
  accent: 0xff3370ff,
  sendsTypeOnOrder: false,
  importPicture: { icon: true },
  summaryBar: 0xffff5344,
  idStrip: 0xff71d3a4,
  linkText: 0xff3370ff,
  linkBackground: 0x1a016eff,
  payButton: 0xff3370ff,
  failCellAlone: false,
  batchBackground: 0xfff4f5f7,
};

export const OIL_KIND: RechargeKind = {
  code: 'oil',
  label: '油卡充值',
  amountLabel: '油卡金额',
  accent: 0xfff62823,
  sendsTypeOnOrder: true,
  importPicture: { image: 'assets/images/importFileOil.png' },
  summaryBar: 0xffff5344,
  idStrip: 0xfff62823,
  linkText: 0xfff62823,
  linkBackground: 0x1af62823,
  payButton: 0xff3370ff,
  failCellAlone: false,
  batchBackground: 0xfff4f5f7,
};

export const JD_KIND: RechargeKind = {
  code: 'jd_ecard',
  label: 'E卡充值',
  amountLabel: 'E卡金额',
  accent: 0xffc71522,
  sendsTypeOnOrder: true,
  importPicture: { image: 'assets/images/importFileOil.png' },
  summaryBar: 0xffc71522,
  idStrip: 0xffc71522,
  linkText: 0xfff62823,
  linkBackground: 0x1af62823,
  payButton: 0xffc71522,
  failCellAlone: true,
  batchBackground: 0xfff3f7ff,
};

/** The "type" field of the order screen's own calls: absent (not empty) where the kind sends none. */
export function orderTypeField(kind: RechargeKind): { type?: RechargeKindCode } {
  return kind.sendsTypeOnOrder ? { type: kind.code } : {};
}

/** The greyed "充值" of a batch that cannot be paid: text on background. */
export const INACTIVE_TEXT: Color = 0xff979797;
export const INACTIVE_BACKGROUND: Color = 0x1a979797;

/** Order status as shown: its word and colour. */
export function orderStatus(status: unknown): { text: string; color: number } {
  if (status === 'success') return { text: '成功', color: 0xff3370ff };
  if (status === 'fail') return { text: '失败', color: 0xffff4b4b };
  if (status === 'wait') return { text: '充值中', color: 0xff3370ff };
  return { text: '充值中', color: 0xffff4b4b };
}

/** A server value shown exactly as sent; a missing one as "0". */
export function valueOr0(value: unknown): string {
  return value === null || value === undefined ? '0' : displayText(value);
}

/**
 * A decimal number as the balance line writes it: a whole number with a trailing ".0"
 * (100 → "100.0"), any other in its shortest form (12.5 → "12.5").
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A value's text parsed as a decimal number; 0 when it does not parse. */
export function parseDecimal(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  if (!DECIMAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}
