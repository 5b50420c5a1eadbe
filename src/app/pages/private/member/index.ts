// Member: the member centre of an enterprise, in a chunk of its own.
//   page_member_center   "开通权益便利": the user, the rights plans, the payment methods and the purchase
export { PageMemberCenter } from './member_entries';
