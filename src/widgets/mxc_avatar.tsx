// The round avatar: a cached thumbnail when there is one, otherwise the initial or an icon in one
// of the theme's avatar tones, chosen by the name. Keys, downloads and the shared cache live in
// avatar_cache.ts.

import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import type { MatrixClient } from "matrix-js-sdk";
import { Disposables } from "../base/disposables";
import { avatarTone, cacheKey, evict, forgetUndecodable, initialOf, loadAvatar, pictureUrl } from "./avatar_cache";

export interface MxcAvatarProps {
  /** The library's client; null while it is not live yet: the initial (or an already cached
   * picture) shows. */
  matrix: MatrixClient | null;
  mxc?: string | null;
  name: string;
  radius: number;
  icon?: ReactNode;
}

export function MxcAvatar({ matrix, mxc, name, radius, icon }: MxcAvatarProps) {
  const key = cacheKey(mxc, radius);
  // Only forces a render once this key's download has landed in the cache.
  const [, setLoadedKey] = useState<string | undefined>(undefined);
  const [, repaint] = useState(0);
  useEffect(() => {
    if (key === undefined || !matrix) return;
    // Disposed when the avatar goes or shows another picture; the cache keeps the result anyway.
    const shown = new Disposables();
    void loadAvatar(matrix, mxc, radius).then((picture) => {
      if (!shown.disposed && picture) setLoadedKey(key);
    });
    return () => shown.dispose();
    // Name and icon changes only repaint; a new picture or size reloads, and so does the client
    // becoming live (it is null before).
  }, [matrix, key, mxc, radius]);

  // Read straight from the cache so a known picture paints on the first render,
  // and a stale picture is never shown for a new key.
  const url = pictureUrl(key);
  const tone = avatarTone(name);

  const circle: CSSProperties = {
    width: 2 * radius,
    height: 2 * radius,
    borderRadius: "50%",
    overflow: "hidden",
    flex: "none",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    background: `var(--morva-avatar-${tone})`,
    color: `var(--morva-on-avatar-${tone})`,
    userSelect: "none",
  };

  return (
    <span role="img" aria-label={name} style={circle}>
      {url !== undefined ? (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          // Bytes that are no picture after all: the initial (or icon) instead of a broken image.
          onError={() => {
            forgetUndecodable(key);
            repaint((n) => n + 1);
          }}
        />
      ) : icon !== undefined && icon !== null ? (
        <span
          aria-hidden="true"
          style={
            {
              display: "inline-flex",
              fontSize: radius,
              "--md-icon-size": `${radius}px`,
              width: radius,
              height: radius,
            } as CSSProperties
          }
        >
          {icon}
        </span>
      ) : (
        <span aria-hidden="true" style={{ fontSize: 0.8 * radius, lineHeight: 1 }}>
          {initialOf(name)}
        </span>
      )}
    </span>
  );
}

/** Drops every cached size of a picture so it is fetched again (after a profile picture change). */
MxcAvatar.evict = evict;
