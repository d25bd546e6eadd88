import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function PrivacyPolicyPage() {
  return <PlaceholderPage title="Privacy Policy" />;
}
