import type { ReactNode } from 'react';

/** Converts #RRGGBB to rgba with the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * `children` on a rounded background of `color` at 10 % opacity. Decoration: the control around it carries
 * the name, so assistive technology skips the picture.
 */
export function IconBgWidget({ color, children }: { color: string; children: ReactNode }) {
  return (
    <span
      aria-hidden="true"
      className="icon-bg-widget"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 8,
        background: /^#[0-9a-f]{6}$/i.test(color)
          ? withOpacity(color, 0.1)
          : `color-mix(in srgb, ${color} 10%, transparent)`,
        padding: '5px 4px',
      }}
    >
      {children}
    </span>
  );
}
