// Every product photo: the placeholder until the download is in, then a short fade. The service
// worker keeps downloaded photos, so a photo seen once loads without the network.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';

const placeholder = `${import.meta.env.BASE_URL}assets/placeholder.png`;

/**
 * A photo of another origin (Firebase Storage) is fetched in CORS mode: the service worker can
 * only keep a response it can read, and a plain image request across origins gets an opaque one.
 */
export function crossOriginOf(src: string, pageOrigin: string): 'anonymous' | undefined {
  try {
    return new URL(src, pageOrigin).origin === pageOrigin ? undefined : 'anonymous';
  } catch {
    return undefined;
  }
}

interface ProductPhotoProps {
  src: string;
  alt?: string;
  /** Photos of the same product share this tag, and the photo flies between them. */
  heroTag?: string;
  /** Off for a photo that is on screen as soon as its screen opens. */
  lazy?: boolean;
  fit?: 'cover' | 'contain';
  sx?: SxProps<Theme>;
}

export function ProductPhoto({
  src,
  alt = '',
  heroTag,
  lazy = true,
  fit = 'cover',
  sx,
}: ProductPhotoProps) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const [instant, setInstant] = useState(false);
  const photo = useRef<HTMLImageElement>(null);
  const loaded = loadedSrc === src;

  // A photo the page already holds is there at once: no placeholder, no fade, so the photo that
  // flies in from another screen is the photo itself.
  useLayoutEffect(() => {
    const img = photo.current;
    if (img?.complete && img.naturalWidth > 0) {
      setInstant(true);
      setLoadedSrc(src);
    }
  }, [src]);
  const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
  return (
    <Box
      data-hero-tag={heroTag}
      sx={[
        { position: 'relative', overflow: 'hidden', flexShrink: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {!loaded && <Box component="img" src={placeholder} alt="" sx={{ ...fill, objectFit: fit }} />}
      <Box
        component="img"
        ref={photo}
        crossOrigin={crossOriginOf(src, location.origin)}
        src={src}
        alt={alt}
        loading={lazy ? 'lazy' : 'eager'}
        decoding="async"
        onLoad={() => setLoadedSrc(src)}
        sx={{
          ...fill,
          objectFit: fit,
          opacity: loaded ? 1 : 0,
          transition: instant ? 'none' : 'opacity 250ms ease-in',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      />
    </Box>
  );
}
