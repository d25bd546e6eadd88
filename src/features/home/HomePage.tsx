import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function HomePage() {
  return <PlaceholderPage title="Home" />;
}
