import { useIonRouter } from '@ionic/react';
import { locationForName, RouteNames } from '../../core/router/route_table';
import { Button, ButtonType } from '../../core/widgets/Button';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './home.css';

/**
 * What an address outside the route table shows (an old bookmark, a typo), instead of an empty page.
 * Such a page usually has nothing below it, so home replaces it rather than being pushed on top.
 */
export function NotFoundPage() {
  const ionRouter = useIonRouter();
  const home = locationForName(RouteNames.home);
  return (
    <ScreenScaffold
      screen="Page not found"
      title="Page not found"
      backHref={home}
      contentClassName="ion-padding"
    >
      <div className="not-found-page">
        <p className="not-found-text">There is nothing at this address.</p>
        <Button
          type={ButtonType.primary}
          fitContent
          text="Back to home"
          testId="not-found-home"
          onPressed={() => ionRouter.push(home, 'root', 'replace')}
        />
      </div>
    </ScreenScaffold>
  );
}
