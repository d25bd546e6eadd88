import { assetUrl } from './assets';

export const KELVORA_LOGO = 'assets/images/kelvora_logo.png';

/** The Kelvora logo at `width` (the screens use 100 or 200). */
export function AppLogo({ width }: { width: number }) {
  return (
    <img
      className="app-logo"
      src={assetUrl(KELVORA_LOGO)}
      width={width}
      alt="Kelvora"
      style={{ width, height: 'auto' }}
    />
  );
}
