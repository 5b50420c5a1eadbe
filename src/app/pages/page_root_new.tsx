// The tab shell: the screen of the selected tab above a fixed bottom bar of three tabs ("会话",
// "工作台", "我"). Each build makes the tab screens afresh, so switching tabs starts the newly shown
// screen over; a rebuild that keeps the tab keeps its screen.
import type { ReactElement } from 'react';
import { PageBase } from '../app_page';
import { reportKeptIntents } from '../intents';
import { Scaffold, TintedImage } from '../ui';
import type { ProgressDialog } from '../version_check';
import { platform } from '../../platform';
import { PageMessageHome } from './private/messages';
import { PageMyHome } from './private/profile';
import { PageWorkbenchHomeNew } from './private/workbench';
import css from './page_root_new.module.css';

const SELECTED = 0xff3370ff;
const UNSELECTED = 0xff353535;

interface TabSpec {
  label: string;
  icon: string;
  build: () => ReactElement;
}

const TABS: readonly TabSpec[] = [
  { label: '会话', icon: 'assets/images/icon7.png', build: () => <PageMessageHome /> },
  { label: '工作台', icon: 'assets/images/icon8.png', build: () => <PageWorkbenchHomeNew /> },
  { label: '我', icon: 'assets/images/icon9.png', build: () => <PageMyHome /> },
];

function runsOnAndroid(): boolean {
  try {
    return platform().os.isAndroid();
  } catch {
    return false;
  }
}

interface State {
  tabLabels: string[];
  selectedTab: number;
}

class _PageRootNewState extends PageBase<object, State> {
  override state: State = { tabLabels: TABS.map((t) => t.label), selectedTab: 0 };
  /** The download progress dialog, once an update has started. */
  _progress: ProgressDialog | null = null;

  override initState(): void {
    super.initState();
    if (runsOnAndroid()) void this._updateVersion();
    // What became of a payment or submission whose reply a reload or crash cut off.
    void reportKeptIntents(this);
  }

  /** The automatic version check, once per creation of the shell. */
  async _updateVersion(): Promise<void> {
    // Loaded here: only Android runs it.
    const { updateVersion } = await import('../version_check');
    const progress = await updateVersion(this);
    if (progress) this._progress = progress;
  }

  _onTap(index: number): void {
    this.setState({ selectedTab: index });
  }

  _tabBarWg(): ReactElement {
    const { tabLabels, selectedTab } = this.state;
    return (
      <nav className={css.tabBar} role="tablist" aria-label="主导航" data-testid="tab-bar">
        {TABS.map((tab, i) => {
          const selected = i === selectedTab;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={css.tab}
              onClick={() => this._onTap(i)}
            >
              <TintedImage src={tab.icon} color={selected ? SELECTED : UNSELECTED} width={24} height={24} />
              <span>{tabLabels[i]}</span>
            </button>
          );
        })}
      </nav>
    );
  }

  makeBody(): ReactElement {
    const i = this.state.selectedTab;
    // The key makes a switch of tab mount the new tab's screen from scratch.
    return (
      <div key={i} style={{ position: 'absolute', inset: 0 }} data-testid={'tab-page-' + i}>
        {TABS[i].build()}
      </div>
    );
  }

  render() {
    return <Scaffold body={this.makeBody()} bottomNavigationBar={this._tabBarWg()} />;
  }
}

export function PageRootNew() {
  return <_PageRootNewState />;
}
