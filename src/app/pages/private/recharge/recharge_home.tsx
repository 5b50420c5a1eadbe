// The recharge home of a kind: its title bar, the order screen or the batch list, and the
// two-entry bottom bar that switches between them. Switching creates the other screen anew, so it
// loads its data again. The kind's named homes (PagePhoneRechargeHome, …) wrap it.
import type { ComponentType } from 'react';
import { PageBase } from '../../../app_page';
import { HorizontalLine, Scaffold } from '../../../ui';
import type { RechargeKind } from './recharge_kind';
import css from './recharge_home.module.css';

export interface RechargeHomeProps {
  kind: RechargeKind;
  /** Entry 0: the order screen of the kind. */
  order: ComponentType;
  /** Entry 1: the batch list of the kind. */
  batch: ComponentType;
}

type State = {
  title: string;
  selected: number;
};

export const BATCH_ENTRY_LABEL = '批次管理';

class _RechargeHomeState extends PageBase<RechargeHomeProps, State> {
  override state: State = { title: this.props.kind.label, selected: 0 };

  get _labels(): string[] {
    return [this.props.kind.label, BATCH_ENTRY_LABEL];
  }

  _onEntry(i: number): void {
    if (i === this.state.selected) return;
    this.setState({ selected: i, title: this._labels[i] });
  }

  _getContentWg() {
    const Order = this.props.order;
    const Batch = this.props.batch;
    // Keys make a switch drop the screen shown and create the other with a fresh state.
    return this.state.selected === 0 ? <Order key="order" /> : <Batch key="batch" />;
  }

  _getBottomWg() {
    return (
      <nav className={css.bottom} role="tablist" aria-label={this.props.kind.label}>
        {this._labels.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === this.state.selected}
            className={i === this.state.selected ? `${css.entry} ${css.selected}` : css.entry}
            onClick={() => this._onEntry(i)}
          >
            {label}
          </button>
        ))}
      </nav>
    );
  }

  render() {
    return (
      <Scaffold
        appBar={this.getCommonBar(this.state.title)}
        body={
          <div className={css.body} data-testid={`recharge-home-${this.props.kind.code}`}>
            <HorizontalLine height={0.5} color={0xffdadada} />
            <div className={css.content}>{this._getContentWg()}</div>
            {this._getBottomWg()}
          </div>
        }
      />
    );
  }
}

export function RechargeHome(props: RechargeHomeProps) {
  return <_RechargeHomeState {...props} />;
}
