/*
 * Renders the solutions list inside the shared screen scaffold, handing each entry to a widget
 * that opens its link.
 */
import { solutionsList } from './models/solutions_list';
import { SolutionWidget } from './widgets/SolutionWidget';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './solutions.css';

/** Advice articles of the maker's blog, one entry per topic. */
export function SolutionsPage() {
  // Titles serve as React keys, so two entries must not share one.
  return (
    <ScreenScaffold screen="Solutions" title="Solutions" backHref="/" contentClassName="solutions-page">
      <nav className="solutions-list" aria-label="Solutions">
        {solutionsList.map((item) => (
          <SolutionWidget key={item.title} item={item} />
        ))}
      </nav>
    </ScreenScaffold>
  );
}

SolutionsPage.solutionsList = solutionsList;
