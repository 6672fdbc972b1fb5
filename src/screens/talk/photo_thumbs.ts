import { useEffect, useMemo } from 'react';

/**
 * Object URLs for photo bytes, made once per list of photos and revoked when the list goes.
 * Where the browser has no object URLs (a test document), the images have no source.
 */
export function usePhotoUrls(photos: readonly Uint8Array[]): readonly (string | undefined)[] {
  const urls = useMemo(
    () =>
      photos.map((bytes) =>
        typeof URL.createObjectURL === 'function'
          ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }))
          : undefined,
      ),
    [photos],
  );
  useEffect(
    () => () => {
      for (const url of urls) if (url) URL.revokeObjectURL(url);
    },
    [urls],
  );
  return urls;
}
