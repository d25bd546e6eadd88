/*
 * Lets the user choose contrast and theme through two radio groups. The current choice comes from
 * the look provider and each change goes back to its notifier, so the page holds no copy of its
 * own. A pick therefore appears as checked once the provider has taken it over.
 */
import { useId } from 'react';
import type { ContrastChoice, ThemeChoice } from '../../core/models/look';
import { lookProvider } from '../../core/providers/look_provider';
import { useNotifier, useProvider } from '../../core/providers/react';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './app_setup.css';

/**
 * The groups show their options in array order. The values are typed by the look model, so a value
 * it does not know fails to compile.
 */
const CONTRAST_OPTIONS: readonly { value: ContrastChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'increased', label: 'Increased' },
  { value: 'standard', label: 'Standard' },
];

const THEME_OPTIONS: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/** One choice as a group of radio buttons: Tab reaches the group, the arrow keys move the choice. */
function ChoiceGroup<T extends string>({
  legend,
  options,
  value,
  onChange,
}: {
  /**
   * The legend names the group for screen readers and is also part of its test id, so rewording it
   * changes the id, for example `look-choice-Contrast`.
   */
  legend: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  // Radio buttons sharing a name exclude each other. Each group needs its own, or choosing a theme
  // would clear the contrast, since both groups have a "system" option on the same page.
  const name = useId();
  return (
    <fieldset className="look-choice" data-testid={`look-choice-${legend}`}>
      <legend className="look-choice-legend">{legend}</legend>
      {options.map((option) => (
        <label key={option.value} className="look-choice-option">
          <input
            type="radio"
            name={name}
            value={option.value}
            checked={value === option.value}
            onChange={() => onChange(option.value)}
          />
          <span>{option.label}</span>
        </label>
      ))}
    </fieldset>
  );
}

/** Contrast and theme of the app; "System" follows the system's own settings as they change. */
export function AccessibilitySettingsPage() {
  const { choice } = useProvider(lookProvider);
  // The notifier is used for its setters; the subscription above is what redraws the page after a
  // change.
  const look = useNotifier(lookProvider);
  return (
    <ScreenScaffold
      screen="Accessibility"
      title="Accessibility"
      backHref="/app-setup"
      contentClassName="accessibility-page"
    >
      <div className="look-choices">
        <ChoiceGroup
          legend="Contrast"
          options={CONTRAST_OPTIONS}
          value={choice.contrast}
          onChange={(contrast) => look.setContrast(contrast)}
        />
        <ChoiceGroup
          legend="Theme"
          options={THEME_OPTIONS}
          value={choice.theme}
          onChange={(theme) => look.setTheme(theme)}
        />
      </div>
    </ScreenScaffold>
  );
}
