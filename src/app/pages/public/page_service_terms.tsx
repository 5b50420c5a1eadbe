// The member service terms the login entry screen asks the user to accept.
import type { ReactElement } from 'react';
import { PageBase } from '../../app_page';
import { Settings } from '../../settings';
import { Scaffold, Space } from '../../ui';
import css from './page_service_terms.module.css';

/** The terms as paragraphs; each inner list is one numbered clause (clause 8 has its sub-items). */
export function serviceTerms(hotline: string = Settings.servicePhone): string[][] {
  return [
    [
      `1、为帮助您了解Velmora云为您提供的各项服务以及您享有的权利和应尽的义务，特制定本协议。请您在使用Velmora云服务前仔细阅读本协议的全部内容。如您对本协议有任何疑问，可拨打客服热线${hotline}进行咨询。`,
    ],
    ['2、用户同意本站的会员服务条款并通过手机号码登陆成功，即成为本站的会员，账户名称为您的手机号。'],
    [
      '3、用户点击同意本协议的，即视为用户确认自己具有享受本站服务、转入积分等相应的权利能力和行为能力，能够独立承担法律责任。',
    ],
    ['4、Velmora云服务是Velmora云向您提供的非金融机构支付服务，是受您委托代您收取积分或消费积分的积分转移服务。'],
    [
      '5、Velmora云向会员提供如下服务：查询与Velmora云有合作的商家的积分余额。将商家的积分余额转入Velmora云。利用积分购买商品等。',
    ],
    [
      '6、用户不得对Velmora云的系统和程序进行反向工程、反向编译、反向汇编或以其他方式破解；不得对上述系统和程序（包括但不限于源程序、目标程序、技术文档、客户端与服务器之间交换的数据以及服务器端的数据）进行复制、修改、编译、整合或篡改；不得修改、增加或删除Velmora云系统的任何功能。',
    ],
    [
      '7、Velmora云服务依赖于系统的正常运行。如因系统差错、故障或其他原因导致显示错误，或使用户或Velmora云获得不当得利的，用户同意Velmora云有权更正差错、扣划款项或采取其他适当的纠正措施。',
    ],
    [
      '8、因下列原因导致Velmora云无法正常提供服务，Velmora云不承担责任：',
      '   1）Velmora云系统停机维护或升级；',
      '   2）因台风、地震、洪水、雷电或恐怖袭击等不可抗力原因；',
      '   3）用户的电脑软硬件和通信线路、供电线路出现故障的；',
      '   4）用户操作不当或通过非Velmora云授权或认可的方式使用Velmora云服务的；',
      '   5）因病毒、木马、恶意程序攻击、网络拥堵、系统不稳定等原因。',
    ],
    [
      '9、注意：请保管好您的手机，防止他人盗用手机，获取验证码登录Velmora云，并对您个人利益造成损害。如发生这种情况，由会员自行承担责任。',
    ],
  ];
}

interface State {
  title: string;
}

class _PageServiceTermsState extends PageBase<object, State> {
  override state: State = { title: '会员服务条款' };

  makeBody(): ReactElement {
    const clauses = serviceTerms();
    return (
      <div className={css.column} data-testid="service-terms">
        <h2 className={css.heading}>{this.state.title}</h2>
        <Space height={9} />
        {clauses.map((paragraphs, i) => (
          <div key={i}>
            {i > 0 && <Space height={5} />}
            {paragraphs.map((p, j) => (
              <p key={j} className={css.clause}>
                {p}
              </p>
            ))}
          </div>
        ))}
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('')} body={this.makeBody()} scrollFocusable />;
  }
}

export function PageServiceTerms() {
  return <_PageServiceTermsState />;
}
