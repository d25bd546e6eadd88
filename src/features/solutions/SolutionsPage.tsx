import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function SolutionsPage() {
  return <PlaceholderPage title="Solutions" />;
}
