import type { Branding } from '../../domain';

/** The branding logo, or a tile with the first two letters of the short name. */
export function BrandMark({ branding, size = 40 }: { branding: Branding; size?: number }) {
  if (branding.appLogoDataUrl) {
    return (
      <img
        className="brand-logo"
        src={branding.appLogoDataUrl}
        alt={branding.appShortName}
        width={size}
        height={size}
      />
    );
  }
  return (
    <span className="brand-tile" aria-hidden="true">
      {(branding.appShortName || 'BR').slice(0, 2).toUpperCase()}
    </span>
  );
}
