// Web twin of splash_logo.tsx. The page preloads /logo.png (public/index.html) before the script
// that draws the splash has loaded, so the logo is a plain image of that address, with its
// intrinsic size, fitted to the window as the phones fit it to the screen.
import React from 'react';

/** The logo file's own size in pixels. */
export const LOGO_SIZE = 1024;

export function SplashLogo({ height }: { height: number }): React.JSX.Element {
  return (
    <img
      src="/logo.png"
      alt="Logo"
      width={LOGO_SIZE}
      height={LOGO_SIZE}
      fetchPriority="high"
      decoding="async"
      style={{ width: '100%', height, objectFit: 'contain', display: 'block' }}
    />
  );
}
