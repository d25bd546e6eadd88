import './other_tab_screen.css';

export const OTHER_TAB_TITLE = 'Kelvora is open in another tab';
export const USE_HERE_LABEL = 'Use here';
export const READ_ONLY_TEXT =
  'Read-only: this browser cannot keep Kelvora to one tab, so nothing is changed or saved here.';

export interface OtherTabScreenProps {
  /** Absent while the button cannot be used (this tab is still handing the store over). */
  readonly onUseHere?: () => void;
  /** True while the other tab is being asked. */
  readonly waiting?: boolean;
  /** Why the last "Use here" did not work (the other tab's refusal). */
  readonly message?: string;
}

/** The whole page of a tab that does not hold the store. */
export function OtherTabScreen({ onUseHere, waiting = false, message }: OtherTabScreenProps) {
  return (
    <main className="other-tab-screen">
      <h1>{OTHER_TAB_TITLE}</h1>
      <button type="button" onClick={onUseHere} disabled={!onUseHere || waiting}>
        {USE_HERE_LABEL}
      </button>
      {message ? <p role="alert">{message}</p> : null}
    </main>
  );
}

/** The strip over every screen of a tab that may only look. */
export function ReadOnlyNotice() {
  return (
    <div className="read-only-notice" role="status">
      {READ_ONLY_TEXT}
    </div>
  );
}
