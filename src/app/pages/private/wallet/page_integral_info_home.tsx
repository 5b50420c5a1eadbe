// "积分": the menu of the points account, one row "积分CP" to the balance screen.
import { PageBase } from '../../../app_page';
import { MenuList, Scaffold, type EntryMap } from '../../../ui';
import { PageIntegralInfo } from './page_integral_info';

type State = { title: string };

class _PageIntegralInfoHomeState extends PageBase<object, State> {
  override state: State = { title: '积分' };

  get _menus(): EntryMap[] {
    return [{ text: '积分CP', function: () => this.navPush1(<PageIntegralInfo />) }];
  }

  makeBody() {
    return <MenuList menus={this._menus} ctx={this} />;
  }

  render() {
    return <Scaffold appBar={this.getCommonBar(this.state.title)} body={this.makeBody()} />;
  }
}

export function PageIntegralInfoHome() {
  return <_PageIntegralInfoHomeState />;
}
