import { useEffect, useState } from 'react';
import solidFontUrl from '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2?url';
import { LookColors } from '../theme/app_theme';

/** The Font Awesome solid glyph of a CSV file. */
export const FA_FILE_CSV = '\uf6dd';
const FAMILY = 'Kelvora FA Solid';

let loading: Promise<void> | null = null;

/** Loads the solid face once, on first use: only the graph screen needs it, so it stays out of start-up. */
function ensureSolidFont(): Promise<void> {
  if (loading) return loading;
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  const face = new FontFace(FAMILY, `url(${solidFontUrl})`, { weight: '900', style: 'normal' });
  loading = face.load().then(
    (loaded) => {
      document.fonts.add(loaded);
    },
    () => {
      loading = null;
    },
  );
  return loading;
}

/** The CSV file glyph at `size` px in `color`. */
export function FaCsvIcon({ size = 20, color = LookColors.onFill }: { size?: number; color?: string }) {
  const [, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void ensureSolidFont().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return (
    <span
      className="fa-csv-icon"
      role="img"
      aria-label="CSV"
      style={{
        fontFamily: `'${FAMILY}'`,
        fontWeight: 900,
        fontSize: size,
        lineHeight: 1,
        color,
        display: 'inline-block',
      }}
    >
      {FA_FILE_CSV}
    </span>
  );
}
