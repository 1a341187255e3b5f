import { useState, type CSSProperties, type ReactNode } from 'react';

export interface NetworkAvatarProps {
  /** The picture's address; null, undefined and the empty text have nothing to load. */
  readonly url: string | null | undefined;
  readonly alt: string;
  /** Shown when there is nothing to load: each screen has its own rule for that. */
  readonly placeholder: ReactNode;
  /** Drawn over the picture while it loads. */
  readonly loading: ReactNode;
  /** Shown in place of the whole avatar when the picture cannot be loaded. */
  readonly failed: ReactNode;
  /** The circle around the picture. */
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly imgClassName?: string;
  readonly imgStyle?: CSSProperties;
  /** Added to the picture's style until it has loaded, e.g. to hide a half-drawn picture. */
  readonly imgStyleWhileLoading?: CSSProperties;
  readonly testId?: string;
}

/** A network picture in a circle: a placeholder without an address, a loading view, an error view. */
export function NetworkAvatar(props: NetworkAvatarProps) {
  if (!props.url) return <>{props.placeholder}</>;
  // A new address starts loading afresh.
  return <LoadingPicture key={props.url} {...props} url={props.url} />;
}

function LoadingPicture({
  url,
  alt,
  loading,
  failed,
  className,
  style,
  imgClassName,
  imgStyle,
  imgStyleWhileLoading,
  testId,
}: NetworkAvatarProps & { url: string }) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (phase === 'failed') return <>{failed}</>;
  const isLoading = phase === 'loading';
  return (
    <div className={className} style={style} data-testid={testId}>
      <img
        src={url}
        alt={alt}
        className={imgClassName}
        style={isLoading && imgStyleWhileLoading ? { ...imgStyle, ...imgStyleWhileLoading } : imgStyle}
        onLoad={() => setPhase('loaded')}
        onError={() => setPhase('failed')}
      />
      {isLoading && loading}
    </div>
  );
}
