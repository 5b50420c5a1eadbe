// Shown instead of the app in a window of this browser while another window runs it (that window
// holds the local database): it says so, and "在此窗口中使用" moves the app here (the other window
// then shows this screen).
import { useState } from 'react';
import css from './page_other_window.module.css';

export const OTHER_WINDOW_TEXT = 'Velmora云已在另一个窗口中打开';
export const USE_HERE_TEXT = '在此窗口中使用';

export function PageOtherWindow({ onUseHere }: { onUseHere: () => void }) {
  const [asked, setAsked] = useState(false);
  return (
    <main className={css.body} data-testid="page-other-window">
      <p className={css.text} role="status">
        {OTHER_WINDOW_TEXT}
      </p>
      <button
        type="button"
        className={css.button}
        disabled={asked}
        onClick={() => {
          if (asked) return;
          setAsked(true);
          onUseHere();
        }}
      >
        {USE_HERE_TEXT}
      </button>
    </main>
  );
}
