// "积分收付": scan a receive-points code to pay, or show one's own code to receive.
import { PageBase } from '../../../app_page';
import { MenuList, Scaffold, type EntryMap } from '../../../ui';
import { PageIntegralPay } from './page_integral_pay';
import { PageIntegralReceipt } from './page_integral_receipt';
import { scanPayeeCode } from '../shared/payee_code';

type State = { title: string };

class _PageIntegralRePayState extends PageBase<object, State> {
  override state: State = { title: '积分收付' };

  /** Scans a payee code and opens the amount screen with it; the menu does not wait for it. */
  async _scan(): Promise<void> {
    const payee = await scanPayeeCode();
    if (payee && this.mounted) void this.navPush(<PageIntegralPay payee={payee} />);
  }

  get _menus(): EntryMap[] {
    return [
      { text: '扫一扫付积分', function: () => this._scan() },
      { text: '二维码收积分', function: () => this.navPush(<PageIntegralReceipt />) },
    ];
  }

  makeBody() {
    return <MenuList menus={this._menus} ctx={this} />;
  }

  render() {
    return <Scaffold appBar={this.getCommonBar(this.state.title)} body={this.makeBody()} />;
  }
}

export function PageIntegralRePay() {
  return <_PageIntegralRePayState />;
}
