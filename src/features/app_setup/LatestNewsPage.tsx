import { IonToggle } from '@ionic/react';
import { Button, ButtonType } from '../../core/widgets/Button';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './app_setup.css';
import { LookColors } from '../../core/theme/app_theme';

const DARK_RED = LookColors.darkRedFill;

/** A placeholder for a news feed that no screen opens yet; its controls do nothing. */
export function LatestNewsPage() {
  return (
    <ScreenScaffold screen="Latest News" title="Latest News" backHref="/" contentClassName="latest-news-page">
        <div className="latest-news-row">
          <Button type={ButtonType.primary} color={DARK_RED} fitContent text="Latest News" onPressed={() => {}} />
          <IonToggle
            checked={false}
            aria-label="Latest News"
            // The toggle flips itself on a tap; putting it back keeps it shown off like the inert control it is.
            onIonChange={(event) => {
              event.target.checked = false;
            }}
          />
        </div>
      </ScreenScaffold>
  );
}
