import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function LatestNewsPage() {
  return <PlaceholderPage title="Latest News" />;
}
