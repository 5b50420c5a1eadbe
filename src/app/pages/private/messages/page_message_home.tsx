// The messages tab ("会话"): a list of conversations. There is no message service, so the list
// holds one welcome entry made on the device, dated today.
import type { ReactElement } from 'react';
import { displayText } from '../../../app_utils';
import { AppConfig } from '../../../app_config';
import type { JsonMap } from '../../../json_map';
import { PageBase } from '../../../app_page';
import { Log } from '../../../log';
import { hideForReview } from '../../../review_account';
import { TimeUtils } from '../../../utils/time_utils';
import { platform } from '../../../../platform';
import { assetUrl, DEV_TOAST, HorizontalLine, Scaffold, NetImage } from '../../../ui';
import css from './page_message_home.module.css';

/** Today's local date as the server writes dates ("2024-05-06"). */
function todayText(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The conversation list: the one welcome entry. */
export function welcomeEntries(now: Date = new Date()): JsonMap[] {
  return [{ img: '', name: 'Velmora团队', content: '欢迎加入Velmora云', date: TimeUtils.format3(todayText(now)) }];
}

const text = displayText;

/** One conversation row: picture, name and date, content and the unread badge when present. */
export function MessageListItem({ item }: { item: JsonMap }) {
  const img = item.img;
  const hasImg = img !== null && img !== undefined && text(img) !== '';
  return (
    <div className={css.row} role="listitem" data-testid="message-row">
      <div className={css.picture}>
        {hasImg ? (
          <NetImage src={text(img)} width={40} placeholder="assets/images/touxaing.png" />
        ) : (
          <img src={assetUrl('assets/images/icon50.png')} alt="" />
        )}
      </div>
      <div style={{ width: 20, flex: 'none' }} />
      <div className={css.column}>
        <div style={{ height: 5, flex: 'none' }} />
        <div className={css.line}>
          <span className={css.name} data-testid="message-name">
            {text(item.name)}
          </span>
          <span className={css.date} data-testid="message-date">
            {text(item.date)}
          </span>
        </div>
        <div className={css.line}>
          <span className={css.content} data-testid="message-content">
            {text(item.content)}
          </span>
          {'isRead' in item && (
            <span className={css.badge} data-testid="message-badge">
              {text(item.isRead)}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}

interface State {
  isHideAction: boolean;
  phone: unknown;
}

class _PageMessageHomeState extends PageBase<object, State> {
  override state: State = { isHideAction: true, phone: null };

  override initState(): void {
    super.initState();
    AppConfig.get('phone')
      .then((phone) => {
        if (!this.mounted) return;
        let ios = false;
        try {
          ios = platform().os.isIOS();
        } catch (e) {
          Log.d('Error ' + String(e));
        }
        this.setState({ phone, isHideAction: hideForReview(ios, phone) });
      })
      .catch((e) => Log.d('Error ' + String(e)));
  }

  _actionWg(): ReactElement | null {
    if (this.state.isHideAction) return null;
    return (
      <button type="button" className={css.action} aria-label="添加" onClick={() => this.toast(DEV_TOAST)}>
        <img src={assetUrl('assets/images/icon37.png')} alt="" />
      </button>
    );
  }

  _getListItemWg(item: JsonMap, index: number): ReactElement {
    return <MessageListItem key={index} item={item} />;
  }

  makeBody(): ReactElement {
    const list = welcomeEntries();
    return (
      <>
        <HorizontalLine height={0.5} color="#E7E7E7" />
        <div className={css.list} role="list">
          {list.map((item, i) => this._getListItemWg(item, i))}
        </div>
      </>
    );
  }

  render() {
    return (
      <Scaffold
        appBar={this.getCommonBar('会话', { isBack: false, actions: this._actionWg() })}
        body={this.makeBody()}
      />
    );
  }
}

export function PageMessageHome() {
  return <_PageMessageHomeState />;
}
