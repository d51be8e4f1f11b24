// Every product photo: the placeholder until the download is in, then a short fade. Each place
// asks for the copy that fits it (a card's, the product view's, or the photo itself); a photo
// without copies (stored before they were made) shows itself instead. The service worker keeps
// the card copies it has shown, so a list seen once shows its photos without the network.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type RefObject, type SyntheticEvent } from 'react';
import { COPY_SIDES, MAX_PHOTO_SIDE } from '@/config/photoSizes';
import { copyAddress } from '@/helpers/photoCopies';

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

/**
 * Copies that failed to load in this session: asked for once, then the photo itself is shown
 * at once, without a failed request on every screen that shows the product again.
 */
const missingCopies = new Set<string>();

/** Where a photo shows: a card-sized square, the product view's width, or the full photo. */
export type PhotoSize = 'card' | 'view' | 'original';

export interface Sources {
  src: string;
  srcSet?: string;
  /** The copy asked for, if any: when it fails, the photo itself takes its place. */
  copy?: string;
}

/** What an image of `size` asks for, given the copies known to be missing. */
export function sourcesOf(
  productImage: string,
  size: PhotoSize,
  isMissing: (copy: string) => boolean,
  pageOrigin: string,
): Sources {
  if (size === 'original') return { src: productImage };
  const copy = copyAddress(productImage, size, pageOrigin);
  if (!copy || isMissing(copy)) return { src: productImage };
  if (size === 'card') return { src: copy, copy };
  // The browser picks by the screen's density: the view copy, or the photo on sharper screens.
  return {
    src: productImage,
    srcSet: `${copy} ${COPY_SIDES.view}w, ${productImage} ${MAX_PHOTO_SIDE}w`,
    copy,
  };
}

const preloaded = new Map<string, Promise<void>>();

/**
 * Asks for what a photo of `size` will show (and the card copy shown beneath a larger one) before
 * its view is drawn, exactly as the view's image will ask for it, so the browser uses the answer.
 * Settles once one of them is in, or none can be.
 */
export function preloadPhoto(productImage: string, size: PhotoSize, sizes?: string): Promise<void> {
  const isMissing = (copy: string) => missingCopies.has(copy);
  const sources = sourcesOf(productImage, size, isMissing, location.origin);
  const card =
    size === 'card' ? undefined : sourcesOf(productImage, 'card', isMissing, location.origin);
  const loads = (card?.copy ? [card, sources] : [sources]).map(({ src, srcSet }) => {
    const key = `${src} ${srcSet ?? ''}`;
    const known = preloaded.get(key);
    if (known) return known;
    const link = document.createElement('link');
    const loaded = new Promise<void>((resolve, reject) => {
      link.onload = () => resolve();
      link.onerror = () => reject(new Error(`${src} could not be loaded`));
    });
    preloaded.set(key, loaded);
    link.rel = 'preload';
    link.as = 'image';
    link.fetchPriority = 'high';
    const crossOrigin = crossOriginOf(src, location.origin);
    if (crossOrigin) link.crossOrigin = crossOrigin;
    if (srcSet) {
      link.imageSrcset = srcSet;
      if (sizes) link.imageSizes = sizes;
    } else {
      link.href = src;
    }
    document.head.append(link);
    return loaded;
  });
  return Promise.any(loads).catch(() => {});
}

/** Whether the picture is in and drawn; `instant` when it was already there as it was added. */
function useLoaded(key: string, image: RefObject<HTMLImageElement | null>) {
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const [instant, setInstant] = useState(false);
  // A photo the page already holds is there at once: no placeholder, no fade, so the photo that
  // flies in from another screen is the photo itself.
  useLayoutEffect(() => {
    const img = image.current;
    if (img?.complete && img.naturalWidth > 0) {
      setInstant(true);
      setLoadedKey(key);
    }
  }, [key, image]);
  return { loaded: loadedKey === key, instant, onLoad: () => setLoadedKey(key) };
}

interface ProductPhotoProps {
  src: string;
  /** Which copy fits where the photo shows; the photo itself by default. */
  size?: PhotoSize;
  /** The width the photo takes on screen, for the browser's choice among the view's sources. */
  sizes?: string;
  alt?: string;
  /** Photos of the same product share this tag, and the photo flies between them. */
  heroTag?: string;
  /** Off for a photo that is on screen as soon as its screen opens; such a photo comes first. */
  lazy?: boolean;
  /** Called once the photo (not the card copy beneath it) has loaded or failed. */
  onSettled?: () => void;
  fit?: 'cover' | 'contain';
  sx?: SxProps<Theme>;
}

export function ProductPhoto({
  src,
  size = 'original',
  sizes,
  alt = '',
  heroTag,
  lazy = true,
  onSettled,
  fit = 'cover',
  sx,
}: ProductPhotoProps) {
  // Copies this view found missing while the browser was offline: not remembered for the session.
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const isMissing = (copy: string) => missingCopies.has(copy) || failed.has(copy);
  const photo = sourcesOf(src, size, isMissing, location.origin);
  // A larger photo shows the card's copy while it loads: the card showed it already, so the
  // photo that flies in from the card lands on itself and then sharpens.
  const card = size === 'card' ? undefined : sourcesOf(src, 'card', isMissing, location.origin);
  const underlay = card?.copy ? card : undefined;

  const image = useRef<HTMLImageElement>(null);
  const underlayImage = useRef<HTMLImageElement>(null);
  const shown = useLoaded(`${photo.src} ${photo.srcSet ?? ''}`, image);
  const under = useLoaded(underlay?.src ?? '', underlayImage);

  const onCopyError = (copy: string | undefined, failedSrc: string) => {
    if (!copy || failedSrc !== copy) return;
    if (navigator.onLine) missingCopies.add(copy);
    setFailed((before) => new Set(before).add(copy));
  };
  const onError = (event: SyntheticEvent<HTMLImageElement>) => {
    onCopyError(photo.copy, event.currentTarget.currentSrc || photo.src);
    onSettled?.();
  };
  const onLoad = () => {
    shown.onLoad();
    onSettled?.();
  };

  const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
  const fade = (loaded: boolean, instant: boolean) => ({
    ...fill,
    objectFit: fit,
    opacity: loaded ? 1 : 0,
    transition: instant ? 'none' : 'opacity 250ms ease-in',
    '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
  });
  return (
    <Box
      data-hero-tag={heroTag}
      sx={[
        { position: 'relative', overflow: 'hidden', flexShrink: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {!shown.loaded && !under.loaded && (
        <Box component="img" src={placeholder} alt="" sx={{ ...fill, objectFit: fit }} />
      )}
      {underlay && (
        <Box
          component="img"
          ref={underlayImage}
          crossOrigin={crossOriginOf(underlay.src, location.origin)}
          src={underlay.src}
          alt=""
          decoding="async"
          onLoad={under.onLoad}
          onError={() => onCopyError(underlay.copy, underlay.src)}
          sx={fade(under.loaded, under.instant)}
        />
      )}
      <Box
        component="img"
        ref={image}
        crossOrigin={crossOriginOf(photo.src, location.origin)}
        src={photo.src}
        srcSet={photo.srcSet}
        sizes={photo.srcSet ? sizes : undefined}
        alt={alt}
        loading={lazy ? 'lazy' : 'eager'}
        fetchPriority={lazy ? undefined : 'high'}
        decoding="async"
        onLoad={onLoad}
        onError={onError}
        sx={fade(shown.loaded, shown.instant)}
      />
    </Box>
  );
}
